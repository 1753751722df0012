// The pull's signature, the conversions of snake-case answers, and pulls against the loopback
// service: body order, what is never sent or logged, debug packages and the service's refusals.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../log/logger.js';
import { SANDBOX_DOXARI } from '../../sim/backend/microapp/world-data.js';
import { parseResConfig, toCamelCase, toHumpString } from './doxari.js';
import { ConfigSDK, getPaasSign, SystemType } from './doxari-sdk.js';
import {
  freshInstances,
  microAppServices,
  startMicroAppWorld,
  type MicroAppWorld,
} from '../../sim/scenes/microapp-world.js';

/**
 * Checks the pull at three levels: the signature and the conversions as pure functions, then whole
 * pulls against a loopback service whose recorded requests are read back. Tests of defaults and
 * launcher facts go through the manager. Those that need to see an error use ConfigSDK directly,
 * because the manager turns failures into null. The pull tests share one world, and its backend is
 * cleared before each of them.
 */
const base = {
  systemID: '10001',
  appID: 'app',
  appToken: 'tok',
  signWord: 'quillmoss',
  guid: 'g',
  env: 'prod',
  pullType: 'single',
};

describe('getPaasSign', () => {
  const now = 1_700_000_000_000;
  it('is equal for two pulls in the same second', () => {
    // Both times fall to the second 1700000000, since 999 ms more is lost in the rounding down.
    expect(getPaasSign({ ...base, now }).sign).toBe(getPaasSign({ ...base, now: now + 999 }).sign);
  });
  // The cases come from the keys of base, so a field added there is tested without further work.
  // now is no part of base, and the test of the next second covers it.
  it.each(Object.keys(base))('changes with %s', (field) => {
    const changed = { ...base, [field]: `${(base as Record<string, string>)[field]}x` };
    expect(getPaasSign({ ...changed, now }).sign).not.toBe(getPaasSign({ ...base, now }).sign);
  });
  it('changes with the second', () => {
    expect(getPaasSign({ ...base, now: now + 1000 }).sign).not.toBe(getPaasSign({ ...base, now }).sign);
  });
});

describe('conversions', () => {
  // In "a__b" the first underscore takes the second as the character to raise, and an underscore
  // has no upper case, so one remains: "a_b". A digit likewise only loses the underscore before
  // it.
  it.each([
    ['download_url', 'downloadUrl'],
    ['config_value', 'configValue'],
    ['a__b', 'a_b'],
    ['x_1', 'x1'],
    ['plain', 'plain'],
  ])('toHumpString(%s) = %s', (from, to) => expect(toHumpString(from)).toBe(to));

  // Only keys are converted. The text 'a_b' in the list looks like a key but is a value, so it
  // must come back unchanged.
  it('converts objects inside lists and leaves texts and numbers in lists alone', () => {
    expect(
      toCamelCase({ the_list: [{ inner_key: 1 }, 'a_b', 2], nested: { deep_er: { x_y: null } } }),
    ).toEqual({
      theList: [{ innerKey: 1 }, 'a_b', 2],
      nested: { deepEr: { xY: null } },
    });
    expect(toCamelCase('')).toBe('');
  });

  it('parseResConfig drops items whose value or config value is not JSON, keeping the order', () => {
    const item = (id: string): { key: string; value: string } => ({
      key: id,
      value: JSON.stringify({ config_value: JSON.stringify({ id, download_url: `u/${id}` }) }),
    });
    // The two bad items fail at different depths: the first is not JSON itself, while the second
    // parses but holds a config value that does not. Placed between good items, they also show
    // that one failure does not end the loop.
    const configs = [
      item('a'),
      { key: 'bad', value: '{' },
      { key: 'bad2', value: '{"config_value":"{"}' },
      item('b'),
    ];
    expect(parseResConfig(configs)).toEqual([
      { id: 'a', downloadUrl: 'u/a' },
      { id: 'b', downloadUrl: 'u/b' },
    ]);
  });
});

describe('pulls against the service', () => {
  let world: MicroAppWorld;
  beforeAll(async () => {
    world = await startMicroAppWorld();
  });
  afterAll(() => world.close());
  beforeEach(async () => {
    await world.backend.clear();
    freshInstances();
  });

  // Reads the newest request, so it must be called after the pull under test has been awaited;
  // with no request recorded it throws.
  const lastBody = (): Record<string, unknown> => {
    const recs = world.backend.records('/v1/config/pull');
    return (recs[recs.length - 1] as unknown as { body: Record<string, unknown> }).body;
  };

  it('sends the fields in order, never the token or word, and logs the body with the sign masked', async () => {
    const lines: string[] = [];
    // Collects the log lines instead of printing them, so that they can be searched together with
    // the sent body for the token and the word.
    vi.spyOn(Logger.prototype, 'info').mockImplementation(function (...a: unknown[]) {
      lines.push(a.map(String).join(' '));
    });
    const answer = (await microAppServices().doxari.loadConfig({ key: 'krv_microapp_prod' })) as {
      code: number;
      configs: unknown[];
    };
    // Restored before the first expectation, so a failing one does not leave the logger mocked for
    // the tests that follow.
    vi.restoreAllMocks();
    expect(answer.code).toBe(0);
    expect(answer.configs).toHaveLength(1);
    const body = lastBody();
    expect(Object.keys(body)).toEqual([
      'sign',
      'timestamp',
      'systemID',
      'appID',
      'env',
      'pullType',
      'target',
      'pullParams',
    ]);
    // groupID, groupIDs and keys are missing because the caller gave none and JSON.stringify drops
    // undefined members. The order is that of the object literal in pull, not of the caller's
    // options.
    expect(Object.keys(body.pullParams as object)).toEqual([
      'key',
      'isDebugPackage',
      'customProperties',
      'properties',
    ]);
    expect(body).toMatchObject({ systemID: '10001', env: 'prod', pullType: 'single', target: 'project' });
    // appVersion is put in by the manager and platform by the client, so this shows that the two
    // sets of properties are merged.
    expect((body.pullParams as Record<string, unknown>).properties).toMatchObject({
      appVersion: '3.2.0.118',
      platform: 4,
    });
    const text = JSON.stringify(body) + lines.join('\n');
    expect(text).not.toContain(SANDBOX_DOXARI.appToken);
    expect(text).not.toContain(SANDBOX_DOXARI.signWord);
    const logged = lines.find((l) => l.includes('{doxari} pull reqBody: '))!;
    expect(logged).not.toContain(String(body.sign));
  });

  it.each([
    ['test', true],
    ['prod', false],
    [undefined, false],
  ])('with the launcher env %s the pull asks for debug packages: %s', async (env, debug) => {
    // The launcher env moves only the debug flag. The manager builds its clients for production
    // whatever this value is, and an unset env counts as "prod".
    world.env.value = env;
    await microAppServices().doxari.loadResConfig({ keys: ['krv_main'] });
    world.env.value = undefined;
    expect((lastBody().pullParams as Record<string, unknown>).isDebugPackage).toBe(debug);
    expect(lastBody()).toMatchObject({ systemID: '10010', target: 'app' });
  });

  it('a client built with a system id uses it over its system type', async () => {
    // The type alone would give 10001, so an answer of 10010 proves that the explicit id won.
    const sdk = new ConfigSDK({
      systemType: SystemType.CONFIG,
      systemID: '10010',
      ...SANDBOX_DOXARI,
      appID: SANDBOX_DOXARI.appId,
    });
    await sdk.pull({ keys: [] });
    expect(lastBody().systemID).toBe('10010');
  });

  it.each([
    ['a wrong token', { appToken: 'nope' }],
    ['a wrong word', { signWord: 'wrongword' }],
  ])('the service refuses a pull signed with %s', async (_l, over) => {
    // over is spread last to replace the good value. The request is otherwise well formed, so only
    // the signature can cause the refusal.
    const sdk = new ConfigSDK({
      systemType: SystemType.CONFIG,
      ...SANDBOX_DOXARI,
      appID: SANDBOX_DOXARI.appId,
      ...over,
    });
    await expect(sdk.pull({ key: 'krv_microapp_prod' })).rejects.toThrow('401');
  });

  it('the service refuses a timestamp more than 300 s off', async () => {
    // Only Date is faked; the pull's timeout and the network need real timers. 301 s back is just
    // past the limit of 300.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 301_000 });
    const sdk = new ConfigSDK({
      systemType: SystemType.CONFIG,
      ...SANDBOX_DOXARI,
      appID: SANDBOX_DOXARI.appId,
    });
    // Not awaited yet: pull signs before its first await, so the old timestamp is already fixed
    // when the real clock returns on the next line.
    const pulled = sdk.pull({ key: 'krv_microapp_prod' });
    vi.useRealTimers();
    await expect(pulled).rejects.toThrow('401');
  });

  it.each([
    ['systemID或systemType不能为空', { systemType: 'none' as SystemType }],
    ['appID不能为空', { appID: '' }],
    ['appToken不能为空', { appToken: '' }],
  ])('refuses before sending: %s', async (text, over) => {
    // The override comes last, so each case spoils one field of an otherwise complete client. The
    // type 'none' is not in the table and therefore yields no system id.
    const sdk = new ConfigSDK({ systemType: SystemType.CONFIG, appID: 'a', appToken: 't', ...over });
    await expect(sdk.pull({})).rejects.toThrow(text);
  });

  it('the manager answers null when the service fails', async () => {
    // The same failure would reject on a bare ConfigSDK; here the manager's catch must have turned
    // it into null.
    world.backend.script({ path: '/v1/config/pull', status: 500 });
    expect(await microAppServices().doxari.loadConfig({ key: 'krv_microapp_prod' })).toBeNull();
  });
});
