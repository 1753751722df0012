// The desktop-pet service: a small key-value store of front-end data per user (by "L-Gopenid").
import { fail, ok, record, Ret, type Route, type Service } from '../service.js';

export function petaisrv(): Service {
  const store = new Map<string, Map<string, string>>();
  const route = (path: string, handler: Route['handler']): Route => ({
    method: 'POST',
    path,
    login: true,
    handler,
  });
  return {
    base: '/launcher/petaisrv',
    routes: [
      route('/front_defined_data/get', (req) => {
        const keys = record(req.body).keys;
        if (!Array.isArray(keys) || keys.some((k) => typeof k !== 'string'))
          return fail(Ret.BadRequest, 'keys is a list of texts');
        const mine = store.get(req.openid);
        const entries = (keys as string[])
          .filter((key) => mine?.has(key))
          .map((key) => ({ key, value: mine!.get(key)! }));
        return ok(entries);
      }),
      route('/front_defined_data/set', (req) => {
        const { key, value } = record(req.body);
        if (typeof key !== 'string' || key === '' || typeof value !== 'string')
          return fail(Ret.BadRequest, 'key and value are texts');
        let mine = store.get(req.openid);
        if (!mine) store.set(req.openid, (mine = new Map()));
        mine.set(key, value);
        return ok(null);
      }),
      // Deleting a key that was never set is a success too.
      route('/front_defined_data/delete', (req) => {
        const { key } = record(req.body);
        if (typeof key !== 'string' || key === '') return fail(Ret.BadRequest, 'key is a text');
        store.get(req.openid)?.delete(key);
        return ok(null);
      }),
    ],
  };
}
