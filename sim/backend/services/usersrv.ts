// The user service: a login's game character, skill and equipment names, and the in-game
// assistant settings kept per user. A user the world does not know answers 80002, which the
// launcher takes as an empty answer.
import {
  fail,
  ok,
  PerUserStore,
  record,
  Ret,
  type Route,
  type Service,
  type WorldState,
} from '../service.js';

/** The service answers at most this many equipment ids at once. */
export const MAX_EQUIPMENT_IDS = 200;
/**
 * The index is the rarity number: 0 for unknown ids, 1 to 5 for known ones. The modulus in
 * `/get_equipments_by_ids` must change together with the length of this list.
 */
const RARITY_NAMES = ['未知', '普通', '优秀', '精良', '史诗', '传说'];
/** Ids below this are in the catalogue; others are unknown and get the rarity 0. */
const CATALOGUE_SIZE = 100000;

function notFound(): ReturnType<typeof fail> {
  return fail(Ret.GameUserInfoNotFound, 'game user info not found');
}

export function usersrv(state: WorldState): Service {
  const settings = new PerUserStore();
  const route = (path: string, handler: Route['handler']): Route => ({
    method: 'POST',
    path,
    login: true,
    handler,
  });
  // An openid that is not a text gives undefined, just like a user the world lacks, so both end in
  // `notFound`.
  const userOf = (openid: unknown) => (typeof openid === 'string' ? state.gameUsers.get(openid) : undefined);
  return {
    base: '/launcher/usersrv',
    routes: [
      route('/get_game_user_info', (req) => {
        const b = record(req.body);
        // Without an openid in the body the logged-in user is meant; `/get_game_user_by_openid`
        // has no such fallback.
        const user = userOf(typeof b.openid === 'string' ? b.openid : req.openid);
        // The request's fields are echoed, and the user's are spread last so that they win over a
        // field of the same name.
        return user ? ok({ ...b, ...user }) : notFound();
      }),
      route('/get_game_user_by_openid', (req) => {
        const user = userOf(record(req.body).openid);
        return user ? ok({ ...user }) : notFound();
      }),
      route('/get_skills_by_career', (req) => {
        const b = record(req.body);
        if (!Array.isArray(b.skills)) return fail(Ret.BadRequest, 'skills is a list');
        // Each entry keeps its own fields, but a name or icon it brought is overwritten. The id is
        // encoded for the icon path, so "a/b" stays one segment: icons/skill/a%2Fb.png.
        const skills = b.skills.map((s: unknown) => {
          const skill = record(s);
          const id = String(skill.skill_id ?? '');
          return {
            ...skill,
            skill_name: `技能${id}`,
            skill_icon: `icons/skill/${encodeURIComponent(id)}.png`,
          };
        });
        return ok({ ...b, skills });
      }),
      route('/get_skill_combo', (req) => {
        const key = record(req.body).key;
        if (typeof key !== 'string' || key === '') return fail(Ret.BadRequest, 'key required');
        const value = settings.get(req.openid, key);
        return value === undefined ? notFound() : ok({ key, value });
      }),
      route('/save_skill_combo', (req) => {
        const { key, value } = record(req.body);
        if (typeof key !== 'string' || key === '' || typeof value !== 'string')
          return fail(Ret.BadRequest, 'key and value are texts');
        settings.set(req.openid, key, value);
        return ok(null);
      }),
      route('/get_equipments_by_ids', (req) => {
        const ids = record(req.body).equipment_ids;
        if (!Array.isArray(ids)) return fail(Ret.BadRequest, 'equipment_ids is a list');
        // Exactly 200 ids still pass; 201 refuse the whole call instead of cutting the list.
        if (ids.length > MAX_EQUIPMENT_IDS)
          return fail(Ret.BadRequest, `at most ${MAX_EQUIPMENT_IDS} equipment ids per call`);
        const equipments = ids.map((raw: unknown) => {
          // A numeric text such as "12" counts as the number 12, while `equipment_id` goes back in
          // the form it was sent.
          const n = Number(raw);
          const known = Number.isInteger(n) && n > 0 && n < CATALOGUE_SIZE;
          // Derived from the id alone, so repeated calls agree: id 7 gives 1 + 2 = 3 (精良), id 10
          // gives 1 (普通), and id 100000 is outside the catalogue and gives 0 (未知).
          const rarity = known ? 1 + (n % 5) : 0;
          return {
            equipment_id: raw,
            equipment_name: known ? `装备${n}` : '',
            rarity,
            rarity_name: RARITY_NAMES[rarity],
          };
        });
        return ok({ equipments });
      }),
    ],
  };
}
