// Envelopes of the loopback backend whose `ret` is no code, or whose data is not what the caller
// reads, fed to the login exchanges, the self-upgrade pre-check and the cloud-configuration pull:
// none logs anyone in, none reads a release or a setting, and each says why in the log.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../sim/backend/server.js';
import { defaultLoginAccounts } from '../../sim/backend/login-accounts.js';
import { setupScene, type Scene } from '../../sim/scenes/backend-scene.js';
import { BaseSrv } from '../backend/base-srv.js';
import { Logger } from '../log/logger.js';
import { backendLogin, kwLogin } from '../login/login-flows.js';
import { LoginSrv } from '../login/login-srv.js';
import { holdLoginSrv } from '../login/test-peers.js';
import { AccountType, LoginChannel, LoginResCode, type LoginInfo } from '../login/login-types.js';
import { UpgraderModule } from '../microapp/upgrader/upgrader-module.js';
import { UpgraderResCode } from '../microapp/upgrader/upgrader-types.js';
import { freshBaseSrv } from '../backend/test-peers.js';
import { UpgraderExe } from '../microapp/upgrader/upgrader-exe.js';
import { upgraderExePeers, upgraderModulePeers } from './micro-app-host-peers.js';

const LOGIN = '/launcher/loginsrv';
const BASE = '/launcher/basesrv';
const SEED = defaultLoginAccounts().ym['10001']!;

let backend: Backend;
let lines: string[];
/** The login backend the exchanges reach: the client of the running test's scene. */
const loginBackend = { loginSrv: () => LoginSrv.built.get().started() };

let scene: Scene;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  await backend.clear();
  scene = setupScene(backend.apiBase);
  holdLoginSrv(scene);
  freshBaseSrv(scene.readers, { retryDelay: 1 });
  lines = [];
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(Logger.prototype, level).mockImplementation(
      (...a: unknown[]) => void lines.push(`${level} ${a.map(errorText).join(' ')}`),
    );
  }
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  LoginSrv.built.release();
});

function errorText(v: unknown): string {
  return v instanceof Error ? `${v.name}: ${v.message}` : String(v);
}

const errors = (): string[] => lines.filter((l) => l.startsWith('error '));

/** A JWT whose payload carries an expiry, as the login service issues it. */
function jwt(): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ sub: '10001', exp: 4_102_444_800 })}.sig`;
}

function kwInfo(): LoginInfo {
  return {
    openid: '10001',
    accountId: '',
    unionAccountId: '',
    avatar: '',
    userName: '',
    ymUin: '10001',
    channel: LoginChannel.YM,
    accountType: AccountType.KW_LOGIN,
    tokenExpire: 0,
    encryptedToken: SEED.token,
    launcherJWT: '',
  };
}

/** Runs a call under fake timers: real socket turns, fake back-offs between the retries. */
async function driven<T>(call: () => Promise<T>): Promise<T> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  let done = false;
  const p = call().finally(() => (done = true));
  for (let i = 0; i < 5000 && !done; i++) {
    for (let k = 0; k < 4; k++) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(50);
  }
  return p;
}

const LOGIN_DATA = {
  openid: '10001',
  account_id: 'acc-10001',
  union_account_id: 'union-10001',
  picture_url: '',
  username: 'player',
  launcher_jwt: jwt(),
  varn_instructions: [],
};

interface Reader {
  path: string;
  /** The data a right answer of the route carries. */
  data: unknown;
  /** Runs the caller; answers whether it took the answer as a success, and what it read. */
  run(): Promise<{ ok: boolean; read: unknown }>;
  /** The log line that names the failure. */
  logged: RegExp;
}

const readers: Record<string, Reader> = {
  'the web-login exchange': {
    path: `${LOGIN}/kw_login_v2`,
    data: { varn_instructions: [] },
    run: async () => {
      const r = await driven(() => kwLogin(kwInfo(), loginBackend));
      return { ok: r.code === LoginResCode.Success, read: r.loginInfo };
    },
    logged: /^error \[LoginHelper\] kw login (exchange failed|answer unusable)/,
  },
  'the code exchange': {
    path: `${LOGIN}/login`,
    data: LOGIN_DATA,
    run: async () => {
      const r = await driven(() => backendLogin('CODE1', LoginChannel.Mirelo, loginBackend));
      return { ok: r.code === LoginResCode.Success, read: r.loginInfo };
    },
    logged: /^error \[LoginHelper\] Mirelo login (exchange failed|answer unusable)/,
  },
  'the self-upgrade pre-check': {
    path: `${BASE}/get_zor_version`,
    data: { Version: { VersionName: '9.9.9', Type: 1 } },
    run: async () => {
      const module = new UpgraderModule({
        ...upgraderModulePeers(new UpgraderExe(upgraderExePeers()), scene.login),
        launcherConfig: () => ({ version: '2.0.5', ZORServiceEnv: 'prod', updateEnv: 'prod' }),
      });
      const r = await module.preCheck();
      return { ok: r.code === UpgraderResCode.Success, read: r.result?.backendVersion };
    },
    logged: /^error \[BaseSrv\] getZORVersion failed\. error: BusinessError: /,
  },
  'the cloud-configuration pull': {
    path: `${BASE}/get_all_conf`,
    data: { LauncherConf: { CustomConf: { TavixEnable: 'false' } } },
    run: async () => {
      const conf = await (await BaseSrv.getInstance()).getCloudConfig('prod', 'prod', '2.0.5');
      return { ok: conf !== undefined, read: conf };
    },
    logged: /^error \[BaseSrv\] getAllConf failed\. error: BusinessError: /,
  },
};

const names = Object.keys(readers);

describe('an envelope whose ret is no code', () => {
  const forms: Array<[string, unknown]> = [
    ['null', null],
    ['""', ''],
    ['" "', ' '],
    ['false', false],
    ['[]', []],
    ['0.5', 0.5],
    ['"0x0"', '0x0'],
  ];
  const cases = names.flatMap((name) => forms.map(([label, ret]) => [name, label, ret] as const));

  it.each(cases)('%s fails on ret %s, reading nothing and logging why', async (name, _label, ret) => {
    const reader = readers[name]!;
    backend.script({ path: reader.path, body: { ret, msg: 'internal error', data: reader.data } });
    const { ok, read } = await reader.run();
    expect(ok).toBe(false);
    expect(read).toBeUndefined();
    expect(errors().some((l) => reader.logged.test(l))).toBe(true);
    expect(lines.some((l) => l.includes('login success'))).toBe(false);
  });
});

describe('an envelope with ret 0 whose data is not what the caller reads', () => {
  const shapes: Array<[string, string, unknown]> = [
    ['the web-login exchange', 'no data', null],
    ['the web-login exchange', 'a list for data', [LOGIN_DATA]],
    ['the web-login exchange', 'an instruction list that is no list', { varn_instructions: 'type 3' }],
    ['the code exchange', 'no data', null],
    ['the code exchange', 'a login without openid', { ...LOGIN_DATA, openid: undefined }],
    ['the self-upgrade pre-check', 'a list for data', [{ Version: { VersionName: '9.9.9', Type: 1 } }]],
    ['the self-upgrade pre-check', 'a list for the version', { Version: [{ VersionName: '9.9.9' }] }],
    ['the cloud-configuration pull', 'a list for data', [{ LauncherConf: {} }]],
  ];

  it.each(shapes)('%s with %s fails, reading nothing and logging why', async (name, _what, data) => {
    const reader = readers[name]!;
    backend.script({ path: reader.path, body: { ret: 0, msg: 'ok', data } });
    const { ok, read } = await reader.run();
    expect(ok).toBe(false);
    expect(read).toBeUndefined();
    expect(errors().some((l) => reader.logged.test(l))).toBe(true);
  });
});

describe('the forms of a code', () => {
  it.each(names.flatMap((name) => [0, '0'].map((ret) => [name, ret] as const)))(
    '%s takes ret %j as success',
    async (name, ret) => {
      const reader = readers[name]!;
      backend.script({ path: reader.path, body: { ret, msg: 'ok', data: reader.data } });
      const { ok, read } = await reader.run();
      expect(ok).toBe(true);
      expect(read).toBeDefined();
    },
  );

  it('a code sent as a text of digits is that code: "401" is the authorisation error', async () => {
    backend.script({ path: `${LOGIN}/kw_login_v2`, body: { ret: '401', msg: 'no', data: null } });
    const r = await driven(() => kwLogin(kwInfo(), loginBackend));
    expect(r.code).toBe(LoginResCode.AuthorizedError);
  });
});
