// The desktop-pet service: a small key-value store of front-end data per user (by "L-Gopenid").
import { fail, ok, PerUserStore, record, Ret, type Route, type Service } from '../service.js';

/**
 * Each call builds a fresh store that the three handlers share. They take the user from
 * `req.openid` and not from the body, so a caller cannot name another user's data.
 */
export function petaisrv(): Service {
  const store = new PerUserStore();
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
        // Keys the user has not set are left out, so the answer can be shorter than the request;
        // order and repeats follow the request. The `has` filter is what justifies the `!` on
        // `get`.
        const entries = (keys as string[])
          .filter((key) => store.has(req.openid, key))
          .map((key) => ({ key, value: store.get(req.openid, key)! }));
        return ok(entries);
      }),
      route('/front_defined_data/set', (req) => {
        const { key, value } = record(req.body);
        if (typeof key !== 'string' || key === '' || typeof value !== 'string')
          return fail(Ret.BadRequest, 'key and value are texts');
        // Only the value's type was checked above; its content is stored and handed back unparsed.
        store.set(req.openid, key, value);
        return ok(null);
      }),
      // Deleting a key that was never set is a success too.
      route('/front_defined_data/delete', (req) => {
        const { key } = record(req.body);
        if (typeof key !== 'string' || key === '') return fail(Ret.BadRequest, 'key is a text');
        store.delete(req.openid, key);
        return ok(null);
      }),
    ],
  };
}
