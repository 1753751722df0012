// The game accounts of the built program, driven as its main page after a messenger launcher
// login: the launcher's entry and the helper's sub-accounts, the game auth (whose token no log
// holds), unbinding through the launcher copy, the bind copy on the sub-account window with a
// password binding and scripted QR scans, and the empty lists after logout.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriverClient } from '../../sim/driver/client.js';
import { endRuns, launchWithDriver, waitFor, type LauncherRun } from './support/launcher-run.js';

const runs: LauncherRun[] = [];
const dirs: string[] = [];
let dir: string;
let page: DriverClient;
/**
 * Filled by the login subscription and never emptied, so a test that counts events counts from the
 * start of the run. The QR test relies on this when it expects one bind message and then two.
 */
const events: Array<{ event: string; data: unknown }> = [];

interface SsoRecord {
  event: string;
  worker?: string;
  cmd?: number;
  argv?: string[];
  message?: Record<string, unknown>;
}

/**
 * Reads the whole record file anew on every call, so it can be polled. A file that does not exist
 * yet counts as no records, and the filter drops the empty piece that split leaves after a final
 * newline.
 */
function ssoRecords(): SsoRecord[] {
  const file = path.join(dir, 'world', 'records', 'ssologin.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as SsoRecord);
}

const received = (worker: string, cmd: number) =>
  ssoRecords().filter((r) => r.event === 'request' && r.worker === worker && r.cmd === cmd);

/**
 * Keeps the order of the answer, and the tests compare that order too.
 */
const openids = async (channel: string) =>
  ((await page.invoke(channel, null)) as Array<{ openid: string }>).map((a) => a.openid);

/**
 * The pattern has no end anchor, so a name such as main.log.1 is searched as well. Latin1 turns
 * every byte into one character, so an ASCII seed is found even among bytes that are not valid
 * UTF-8. Returning the paths makes a failed check name the files.
 */
function logFilesHolding(seed: string): string[] {
  const root = path.join(dir, 'install');
  return fs
    .readdirSync(root, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.log/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name))
    .filter((f) => fs.readFileSync(f).toString('latin1').includes(seed));
}

/**
 * Writes beside the target and renames over it, so a reader finds either the old scenario or the
 * whole new one, not half-written JSON.
 */
function writeSsoScenario(value: unknown): void {
  const file = path.join(dir, 'world', 'ssologin.json');
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(value));
  fs.renameSync(`${file}.tmp`, file);
}

beforeAll(async () => {
  ({ dir, page } = await launchWithDriver('game-accounts-', { runs, dirs }));
  await page.subscribe('login', (m) => events.push({ event: m.event, data: m.data }));
  await waitFor(() => ssoRecords().some((r) => r.event === 'joined'));
  // Polls for about ten seconds, 100 tries with 100 ms between them, and then goes on without an
  // error; the check of the login code below is what fails.
  for (let i = 0; i < 100 && (await page.invoke('launcherLogin:isInited')) !== true; i++)
    await new Promise((r) => setTimeout(r, 100));
  const login = (await page.invoke('launcherLogin:YMAccountLogin', '10001', true, false)) as { code: number };
  expect(login.code).toBe(0);
}, 90_000);

afterAll(async () => {
  page?.close();
  await endRuns(runs, dirs);
});

// These tests and the bind tests below share one program and build on each other in order. The
// sub-accounts go from 20001 and 20002 to 20002 alone, then gain 20003 by password and 10002 by
// scan, and end empty at logout.
describe('game accounts after a messenger launcher login', { timeout: 60_000 }, () => {
  it("lists the launcher's entry and the helper's sub-accounts", async () => {
    const mains = (await page.invoke('gameLogin:getAccountList', null)) as Array<Record<string, unknown>>;
    expect(mains).toMatchObject([{ openid: '10001', channel: 'YM', isSubAccount: false }]);
    expect(await openids('gameLogin:getSubAccountList')).toEqual(['20001', '20002']);
    expect(received('launcher_ssologin', 324).length).toBeGreaterThan(0);
  });

  it('answers the game auth, and no log file holds the game token', async () => {
    const auth = (await page.invoke('gameLogin:getGameAuth', '10001')) as Record<string, string>;
    expect(auth).toMatchObject({ code: 0, openid: 'game-open-10001' });
    // Shows that the seed really is part of this token; without that, finding it in no log would
    // prove nothing.
    expect(auth.encryptedToken).toContain('SEEDGAME5K');
    expect(logFilesHolding('SEEDGAME5K')).toEqual([]);
  });

  it('unbinding sends 325 to the launcher copy and the list shrinks', async () => {
    expect(await page.invoke('gameLogin:unbindAccount', null, '20001')).toMatchObject({ code: 0 });
    expect(received('launcher_ssologin', 325).map((r) => r.message?.unbindUin)).toEqual(['20001']);
    expect(await openids('gameLogin:getSubAccountList')).toEqual(['20002']);
  });
});

describe('the bind copy on the sub-account window', { timeout: 60_000 }, () => {
  it('starts as "launcher_ssologin_bind" with startup type 2 and the placement', async () => {
    await page.invoke('window:create', 'sub-account');
    const placement = {
      left: 10,
      top: 20,
      itemWidth: 200,
      itemHeight: 30,
      loginWindowHeight: 400,
      loginWindowWith: 300,
    };
    const r = (await page.invoke('gameLogin:initBindPwdWindow', placement)) as { code: number };
    expect(r.code).toBe(0);
    const start = ssoRecords().find((s) => s.event === 'start' && s.worker === 'launcher_ssologin_bind');
    const argv = start?.argv ?? [];
    // Slicing to the end also proves that nothing follows the height. If the flag were absent,
    // indexOf would give -1 and the slice at most one element, which fails the comparison.
    expect(argv.slice(argv.indexOf('--startupType'))).toEqual([
      '--startupType',
      '2',
      '--posX',
      '10',
      '--posY',
      '20',
      '--width',
      '200',
      '--height',
      '30',
    ]);
  });

  it('binds a sub-account by password', async () => {
    expect(await page.invoke('gameLogin:bindYMAccount', '20003')).toMatchObject({
      code: 0,
      loginInfo: { openid: '20003', encryptedToken: '' },
    });
    expect(received('launcher_ssologin_bind', 301).map((r) => r.message?.account)).toEqual(['20003']);
    expect(await openids('gameLogin:getSubAccountList')).toEqual(['20002', '20003']);
  });

  it('a scripted QR scan binds a temporary sub-account (type 4 without a token); the same number again is type 2', async () => {
    writeSsoScenario({ qr: { uin: '10002', result: 'success' } });
    const bindMessages = () => events.filter((e) => e.event === 'bindHXMsgCallback').map((e) => e.data);
    await page.invoke('gameLogin:showSsoQrCodeLoginPage', null);
    await waitFor(() => bindMessages().length === 1);
    expect(bindMessages()[0]).toMatchObject({
      params: { type: 4, msg: '扫码绑定成功', loginInfo: { openid: '10002' } },
    });
    expect(JSON.stringify(bindMessages()[0])).not.toContain('kw-10002-TOKEN');
    await page.invoke('gameLogin:showSsoQrCodeLoginPage', null);
    await waitFor(() => bindMessages().length === 2);
    expect(bindMessages()[1]).toMatchObject({ params: { type: 2, msg: '扫码账号已绑定，请重新登录' } });
    // 10002 was scanned twice but is listed once.
    expect(await openids('gameLogin:getSubAccountList')).toEqual(['20002', '20003', '10002']);
  });

  it('logout empties the lists', async () => {
    await page.invoke('launcherLogin:logout');
    // Waits up to about five seconds for the list to empty; running out of tries is not an error
    // here, the expectation after the loop decides.
    for (let i = 0; i < 50 && (await openids('gameLogin:getAccountList')).length > 0; i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(await openids('gameLogin:getAccountList')).toEqual([]);
    expect(await openids('gameLogin:getSubAccountList')).toEqual([]);
    expect(await page.invoke('gameLogin:getCurrentAccount', null, true)).toBeNull();
  });
});
