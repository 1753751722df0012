// The user and desktop-pet service clients against the in-process backend: the empty answer for
// unknown game users, single attempts, the agreement check and calls made while logged out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../sim/backend/server.js';
import { httpRecords, LOGIN_INFO, setupScene, type Scene } from '../../sim/scenes/backend-scene.js';
import { PetaiSrv, PetAgreementAccepted } from './petai-srv.js';
import { UserSrv } from './user-srv.js';

let backend: Backend;
/**
 * Reassigned by each `world` call, so a test has to call `world` before it reads `scene`.
 */
let scene: Scene;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});

/**
 * One backend serves all the tests, so it is cleared first: the request counts checked below would
 * otherwise include calls from earlier tests. Login comes before the clients are fetched, and
 * `false` leaves the scene logged out.
 */
async function world(loggedIn = true): Promise<{ user: UserSrv; pet: PetaiSrv }> {
  await backend.clear();
  scene = setupScene(backend.apiBase);
  if (loggedIn) scene.login.logIn();
  return { user: await UserSrv.getInstance(), pet: await PetaiSrv.getInstance() };
}

describe('UserSrv', () => {
  it('answers the empty answer for a game user the service does not know', async () => {
    const { user } = await world();
    // `getGameUserByOpenid` catches nothing, so an unknown user resolves here only because the
    // shared envelope handler turns that answer into the empty one.
    expect(await user.getGameUserByOpenid(1001, 2, 'game-token', 'nobody')).toEqual({ isEmpty: true });
    const [rec] = httpRecords(backend, '/launcher/usersrv/get_game_user_by_openid');
    expect(rec!.body).toEqual({ game_id: 1001, channel: 2, token: 'game-token', openid: 'nobody' });
  });

  it("answers a known user's character", async () => {
    const { user } = await world();
    // Issuing a token for this openid is the setup the unknown-user test lacks. The lookup itself
    // passes 't', not the issued token.
    backend.issueToken(LOGIN_INFO.openid, LOGIN_INFO.encryptedToken);
    const character = (await user.getGameUserByOpenid(1001, 2, 't', LOGIN_INFO.openid)) as {
      charac_no: string;
    };
    expect(character.charac_no).toMatch(/^\d+$/);
  });

  it('lets a failing skill lookup reach the caller after one attempt', async () => {
    const { user } = await world();
    backend.script({ path: '/launcher/usersrv/get_skills_by_career', status: 500 });
    // `getSkillsByCareer` has no catch, unlike `getAssistantSettings`, which would turn the same
    // failure into null.
    await expect(
      user.getSkillsByCareer({ character_uid: 'u', character_name: 'n', career: 1, skills: [] }),
    ).rejects.toThrow(/^HTTP 500: /);
    // `post` defaults to zero retries; one retry would leave a second record.
    expect(httpRecords(backend, '/launcher/usersrv/get_skills_by_career')).toHaveLength(1);
  });

  it('keeps the assistant settings per user', async () => {
    const { user } = await world();
    // Nothing saved yet gives the empty answer, which stays distinct from the null that a failed
    // read gives.
    expect(await user.getAssistantSettings()).toEqual({ isEmpty: true });
    await user.saveAssistantSettings('{"combo":1}');
    expect(await user.getAssistantSettings()).toEqual({
      key: 'krv_assistant_settings',
      value: '{"combo":1}',
    });
  });
});

describe('PetaiSrv', () => {
  // Acceptance is an exact, case-sensitive match on the text "true". A null value skips the store
  // step.
  it.each([
    ['"true"', 'true', true],
    ['"TRUE"', 'TRUE', false],
    ['nothing stored', null, false],
  ])('checkPetAgreement with %s answers %s', async (_name, value, accepted) => {
    const { pet } = await world();
    // Checking `ret` matters for "TRUE": a failed save would also end in false and hide the
    // reason.
    if (value !== null) expect((await pet.setFrontDefinedData(PetAgreementAccepted, value)).ret).toBe(0);
    expect(await pet.checkPetAgreement()).toBe(accepted);
  });

  it('checkPetAgreement answers false when the service answers 80002', async () => {
    const { pet } = await world();
    backend.script({ path: '/launcher/petaisrv/front_defined_data/get', ret: 80002 });
    expect(await pet.checkPetAgreement()).toBe(false);
  });

  it('deletes a key that was never set with success', async () => {
    const { pet } = await world();
    // `toEqual` ignores undefined properties, so this also passes if `data` is absent.
    expect(await pet.deleteFrontDefinedData('never-set')).toEqual({
      ret: 0,
      msg: 'success',
      data: undefined,
    });
  });

  it('answers ret -1 with the AuthError text for a set while logged out, sending nothing', async () => {
    const { pet } = await world(false);
    // The failure arrives as a resolved result, so callers must check `ret` rather than rely on a
    // catch.
    expect(await pet.setFrontDefinedData('k', 'v')).toEqual({
      ret: -1,
      msg: '请求失败: auth failed, need refresh token',
      data: undefined,
    });
    expect(httpRecords(backend)).toHaveLength(0);
    expect(scene.login.refreshes).toBe(0);
  });
});
