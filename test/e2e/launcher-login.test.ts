// The launcher login of the built program, driven as its main page: a messenger password login
// through the single-sign-on helper and the web-login exchange at the loopback backend, the
// bracket events in order, a refresh that can only find the token expired, logout through the
// helper, and the failures: a wrong password, and an exchange refused with a minor-protection
// instruction, before and while an account is logged in. No log holds the account's ticket.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriverClient } from '../../sim/driver/client.js';
import { endRuns, launchWithDriver, runDriver, waitFor, type LauncherRun } from './support/launcher-run.js';

/**
 * Handed to launchWithDriver, which records there what it starts and creates, and then to endRuns
 * for the clean-up.
 */
const runs: LauncherRun[] = [];
const dirs: string[] = [];
let dir: string;
let page: DriverClient;
/**
 * Tests replace this array instead of emptying it. The subscriber in beforeAll pushes to whatever
 * the variable holds at that moment, so one subscription serves them all.
 */
let events: string[] = [];

const KW_LOGIN = '/launcher/loginsrv/kw_login_v2';
const TICKET = 'SEEDTOKEN7Q';

/**
 * Code 0 is success. After a refused exchange thirdCode repeats the backend's ret, such as 60001.
 */
interface Answer {
  code: number;
  thirdCode?: number;
  msg?: string;
  loginInfo?: { channel: string; accountType: number; ymUin: string };
}

function ssoRecords(): Array<{ event: string; cmd?: number; message?: Record<string, unknown> }> {
  const file = path.join(dir, 'world', 'records', 'ssologin.jsonl');
  // Before the helper writes its first record there is no file; an empty list lets a poll go on
  // instead of throwing.
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { event: string; cmd?: number });
}

/**
 * Command 102 is the logout request. The file keeps growing, so tests compare the count before and
 * after a step.
 */
const logoutsSent = () => ssoRecords().filter((r) => r.event === 'request' && r.cmd === 102).length;

async function backendRecords(prefix: string): Promise<unknown[]> {
  // Keeps the lines that look like JSON objects and leaves them as text, as callers need just
  // their number.
  const out = await runDriverBackend(['records', prefix]);
  return out.split('\n').filter((l) => l.startsWith('{'));
}

async function runDriverBackend(args: string[]): Promise<string> {
  const { spawnSync } = await import('node:child_process');
  // Runs synchronously, so a scripted rule is in place before the next login is sent.
  const r = spawnSync('npm', ['run', '-s', 'backend', '--', '--dir', dir, ...args], { encoding: 'utf8' });
  return r.stdout;
}

/**
 * No password is passed; the uin decides the outcome. 10001 logs in and 10002 meets a wrong
 * password.
 */
const login = (uin: string) =>
  page.invoke('launcherLogin:YMAccountLogin', uin, true, false) as Promise<Answer>;
const isLogin = async () =>
  ((await page.invoke('launcherLogin:getUserLoginState')) as { isLogin: boolean }).isLogin;

/** The next kw login is refused with a type-3 minor-protection instruction. */
async function refuseNextKwLogin(): Promise<void> {
  // With times at 1 the rule refuses a single exchange, and later tests log in normally. Its ret
  // comes back as thirdCode, and the type and url reappear in the HXMsgCallback event.
  const rule = {
    path: KW_LOGIN,
    times: 1,
    body: {
      ret: 60001,
      msg: 'varn',
      data: { varn_instructions: [{ type: 3, url: 'https://health.invalid/page', msg: '未成年' }] },
    },
  };
  await runDriverBackend(['script', JSON.stringify(rule)]);
}

beforeAll(async () => {
  ({ dir, page } = await launchWithDriver('launcher-login-', { runs, dirs }));
  // The game accounts share the group; their current-account change after a login comes when
  // their list is read, in no fixed place among the launcher login's events.
  await page.subscribe('login', (m) => {
    if (m.event !== 'switchAccount') events.push(m.event);
  });
  // The helper joins the hub during the login module's start.
  await waitFor(() => ssoRecords().some((r) => r.event === 'joined'));
  // Up to 100 tries with 100 ms between them, so roughly ten seconds on top of the calls
  // themselves.
  for (let i = 0; i < 100 && (await page.invoke('launcherLogin:isInited')) !== true; i++)
    await new Promise((r) => setTimeout(r, 100));
}, 90_000);

afterAll(async () => {
  // page is still undefined when the launch in beforeAll failed, and the runs must be ended all
  // the same.
  page?.close();
  await endRuns(runs, dirs);
});

describe('launcher login through the single-sign-on helper', { timeout: 60_000 }, () => {
  it('logs in with the bracket events before the answer, and one web-login exchange', async () => {
    events = [];
    const answer = await login('10001');
    expect(answer).toMatchObject({ code: 0, loginInfo: { channel: 'YM', accountType: 8, ymUin: '10001' } });
    expect(events).toEqual(['LauncherBeginLogin', 'LauncherEndLogin', 'userLogin']);
    expect(await isLogin()).toBe(true);
    // Counts the exchanges since the backend started, so no earlier test may log in; this one has
    // to stay first.
    expect(await backendRecords(KW_LOGIN)).toHaveLength(1);
  });

  it('a refresh request marks the token expired once and sends nothing', async () => {
    // Works on the login left by the test above. The count covers the whole login service, not
    // just the kw exchange, so a refresh sent to another of its paths would show as well.
    const before = (await backendRecords('/launcher/loginsrv')).length;
    events = [];
    await page.invoke('launcherLogin:refreshToken');
    // Asked twice on purpose: a single tokenExpired for both calls shows that the second finds the
    // token already marked.
    await page.invoke('launcherLogin:refreshToken');
    await waitFor(() => events.length > 0);
    expect(events).toEqual(['tokenExpired']);
    expect((await backendRecords('/launcher/loginsrv')).length).toBe(before);
  });

  it('logout asks the helper and tells the pages', async () => {
    const sent = logoutsSent();
    events = [];
    await page.invoke('launcherLogin:logout');
    await waitFor(() => events.includes('userLogout'));
    expect(logoutsSent()).toBe(sent + 1);
    expect(await isLogin()).toBe(false);
  });

  it('a wrong password answers a failure without an end of login', async () => {
    events = [];
    const answer = await login('10002');
    expect(answer.code).not.toBe(0);
    expect(events).toContain('LauncherBeginLogin');
    expect(events).not.toContain('LauncherEndLogin');
    expect(await isLogin()).toBe(false);
  });

  it.each([
    ['logged out', false],
    ['logged in', true],
  ])('a web-login exchange refused with an instruction while %s logs the helper out', async (_n, before) => {
    // The first login must come before the rule is scripted, since it would otherwise use up the
    // one refusal.
    if (before) expect((await login('10001')).code).toBe(0);
    await refuseNextKwLogin();
    const sent = logoutsSent();
    const messages: unknown[] = [];
    const remove = await page.subscribe('login', (m) => {
      if (m.event === 'HXMsgCallback') messages.push(m.data);
    });
    // Reset after the preparing login, so that its own events do not count for the refused one.
    events = [];
    const answer = await login('10001');
    remove();
    expect(answer).toMatchObject({ code: 2, thirdCode: 60001 });
    expect(logoutsSent()).toBe(sent + 1);
    expect(messages).toEqual([
      expect.objectContaining({ type: 3, healthGameExt: 'https://health.invalid/page' }),
    ]);
    // An account that was logged in is logged out by the refusal and the pages are told. With
    // nobody logged in there is no such event, though the helper is asked to log out in both
    // cases.
    expect(events.includes('userLogout')).toBe(before);
    expect(events).not.toContain('LauncherEndLogin');
    expect(await isLogin()).toBe(false);
  });

  it.each([
    ['qrCode', { qr: { uin: '10001' } }, 'show qr login page success'],
    ['fastLogin', { fast: { uin: '10001' } }, 'show fast login page success'],
  ])('a %s login through the helper page ends in a login', async (type, scenario, msg) => {
    if (await isLogin()) await page.invoke('launcherLogin:logout');
    // Tells the helper which account its page will deliver, so it must be written before the page
    // is opened.
    fs.writeFileSync(path.join(dir, 'world', 'ssologin.json'), JSON.stringify(scenario));
    events = [];
    const answer = (await page.invoke('launcherLogin:switchToHXLoginType', type)) as Answer;
    // This answer says no more than that the page was shown. The login itself follows as events,
    // hence the wait.
    expect(answer).toMatchObject({ code: 0, msg });
    await waitFor(() => events.includes('userLogin'));
    expect(events.slice(0, 1)).toEqual(['LauncherBeginLogin']);
    expect(events).toContain('LauncherEndLogin');
    expect(await isLogin()).toBe(true);
    // Clears the scenario and the login, so the next case starts from a plain helper and no
    // account.
    fs.writeFileSync(path.join(dir, 'world', 'ssologin.json'), '{}');
    await page.invoke('launcherLogin:logout');
  });

  it('answers a login type that is neither of the two with "invalid type", beginning no login', async () => {
    events = [];
    expect(await page.invoke('launcherLogin:switchToHXLoginType', 'x')).toEqual({
      code: 5,
      msg: 'invalid type',
    });
    // One more round trip: a begin of login published with the answer would have arrived by now.
    await page.invoke('launcherLogin:isInited');
    expect(events).toEqual([]);
  });

  it('refuses a uin that is no text', async () => {
    // A number instead of the text '10001' must be turned down with an error that speaks of text.
    await expect(page.invoke('launcherLogin:YMAccountLogin', 10001, true, false)).rejects.toThrow(/text/);
  });

  it('leaves the ticket in no log file of the sandbox', async () => {
    const out = await runDriver(dir, ['invoke', 'launcherLogin:isInited']);
    expect(out.code).toBe(0);
    const logs = path.join(dir, 'install', 'AppData', 'logs');
    // Runs last so that the logs cover the logins above. The file name is part of the compared
    // object, so a failure tells which log holds the ticket.
    for (const file of fs.readdirSync(logs))
      expect({ file, leaks: fs.readFileSync(path.join(logs, file), 'utf8').includes(TICKET) }).toEqual({
        file,
        leaks: false,
      });
  });
});
