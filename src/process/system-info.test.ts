import * as fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearReportedEvents, getReportedEvents } from '../core/report-port.js';
import type { LoginStateSource } from '../core/login-state.js';
import { Logger } from '../log/logger.js';
import { createTestWorld, type TestWorld } from '../../test/support/system-info.js';
import { holdTestDeviceFacts } from './test-peers.js';
import {
  checkSupportDX12,
  getInstallChannelID,
  getMachineCode,
  getMachineInfo,
  getUuid,
  MACHINE_INFO_CACHE_TTL_MS,
  verifySign,
} from './system-info.js';
import { createHmac } from 'node:crypto';
import { createHeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { registerSystemInfoChannels } from './system-info-channels.js';
import { fixedLoginState } from '../../test/support/login-state.js';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const KEY = '00112233445566778899aabbccddeeff';

let world: TestWorld;
let login: LoginStateSource;

beforeEach(async () => {
  world = await createTestWorld();
  clearReportedEvents();
  login = fixedLoginState({ isLogin: false });
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(Logger.prototype, level);
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await world.dispose();
});

function logged(level: 'info' | 'warn' | 'error'): string[] {
  return vi.mocked(Logger.prototype[level]).mock.calls.map((c) => c.map(String).join(' '));
}

describe('machine code', () => {
  it('answers a stored code with surrounding blanks trimmed and writes nothing', async () => {
    world.writeMachine({ library: { machineCode: 'from-library=' } });
    world.bind();
    fs.mkdirSync(path.dirname(world.codeFile), { recursive: true });
    fs.writeFileSync(world.codeFile, '  stored-code==\r\n ');
    const before = fs.statSync(world.codeFile).mtimeMs;
    expect(await getMachineCode()).toBe('stored-code==');
    expect(fs.readFileSync(world.codeFile, 'utf8')).toBe('  stored-code==\r\n ');
    expect(fs.statSync(world.codeFile).mtimeMs).toBe(before);
  });

  it('takes the library code when there is no file, and stores it without a line break', async () => {
    world.writeMachine({ library: { machineCode: 'bGlicmFyeQ==' } });
    world.bind();
    expect(await getMachineCode()).toBe('bGlicmFyeQ==');
    expect(fs.readFileSync(world.codeFile, 'utf8')).toBe('bGlicmFyeQ==');
  });

  it('without file and library makes a version 4 UUID that the next start reads back', async () => {
    world.bind({ installed: false });
    const [first, second] = await Promise.all([getMachineCode(), getMachineCode()]);
    expect(first).toMatch(UUID_V4);
    expect(second).toBe(first);
    expect(fs.readFileSync(world.codeFile, 'utf8')).toBe(first);
    // A new process holds nothing in memory and finds the stored copy.
    holdTestDeviceFacts();
    expect(await getMachineCode()).toBe(first);
  });

  it.each([
    ['answers nothing', { exports: { VLauncherGetMachineCode: 'empty' } }],
    ['is not exported', { exports: { VLauncherGetMachineCode: 'missing' } }],
  ])('falls back to a UUID when the library export %s', async (_what, library) => {
    world.writeMachine({ library });
    world.bind();
    expect(await getMachineCode()).toMatch(UUID_V4);
  });

  it('answers "" and keeps nothing when the file cannot be written, then succeeds later', async () => {
    world.bind({ installed: false });
    // A file where the game-id folder should be stops the folder from being made.
    fs.mkdirSync(path.join(world.dir, 'world', 'roaming'), { recursive: true });
    fs.writeFileSync(path.dirname(world.codeFile), 'in the way');
    expect(await getMachineCode()).toBe('');
    expect(logged('error').some((l) => l.includes('[getMachineCode] Error:'))).toBe(true);
    fs.rmSync(path.dirname(world.codeFile));
    expect(await getMachineCode()).toMatch(UUID_V4);
  });
});

describe('machine info', () => {
  const good = { machineID: 'mid', random: 'r1', timestamp: '1700000000' };

  it('asks the library once for two calls within the cache time', async () => {
    world.writeMachine({ library: { machineID: good } });
    world.bind();
    expect(await getMachineInfo()).toEqual(good);
    // The library reads its answers afresh at each call: a second call would see the change.
    world.writeMachine({ library: { machineID: { ...good, random: 'r2' } } });
    expect(await getMachineInfo()).toEqual(good);
    expect(logged('info')).toContain('getMachineInfo cache used.');
  });

  it('never hands out an error answer, serves the held value on, and reports only the first error', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    world.writeMachine({ library: { machineID: good } });
    world.bind();
    expect(await getMachineInfo()).toEqual(good);

    world.writeMachine({ library: { machineID: { error1: 12, error2: '', error3: 0 } } });
    vi.advanceTimersByTime(MACHINE_INFO_CACHE_TTL_MS);
    expect(await getMachineInfo()).toEqual(good);
    // The error answer renewed the held value's time: the library is not asked again yet.
    world.writeMachine({ library: { machineID: { ...good, machineID: 'newer' } } });
    vi.advanceTimersByTime(MACHINE_INFO_CACHE_TTL_MS - 1);
    expect(await getMachineInfo()).toEqual(good);

    world.writeMachine({ library: { machineID: { error1: 0, error2: 'E7', error3: '' } } });
    vi.advanceTimersByTime(1);
    expect(await getMachineInfo()).toEqual(good);

    const events = getReportedEvents().filter((e) => e.eventId === 'get_machine_info');
    expect(events).toEqual([
      { table: 'UIflow', eventId: 'get_machine_info', info: { Para1: 12, Para2: '', Para3: 0 } },
    ]);
  });

  it.each([
    ['an error answer', { machineID: { error1: '5', error2: '', error3: '' } }],
    ['text that is no JSON', { machineID: 'not json' }],
    ['no library', null],
  ])('answers nothing for %s when nothing was held', async (_what, library) => {
    if (library) world.writeMachine({ library });
    world.bind({ installed: library !== null });
    expect(await getMachineInfo()).toBeUndefined();
  });
});

describe('without the library file', () => {
  it('answers no DirectX 12, no install id and fails every signature check', async () => {
    world.bind({ installed: false });
    expect(await checkSupportDX12()).toBe(false);
    expect(await getInstallChannelID()).toBeUndefined();
    expect(await verifySign(login, '{"a":1}', 'abcd')).toEqual({
      success: false,
      errorMessage: '签名验证失败, VLauncherSignStr returned null',
    });
  });

  it('logs a library that fails to load and binds nothing', async () => {
    world.writeMachine({ library: { loadFails: true, supportDX12: true } });
    world.bind();
    expect(logged('error').some((l) => l.startsWith('load machinecode.dll error:'))).toBe(true);
    expect(await checkSupportDX12()).toBe(false);
  });
});

describe('the library answers', () => {
  it.each([
    [true, true],
    [false, false],
  ])('DirectX 12 support %s answers %s', async (supportDX12, expected) => {
    world.writeMachine({ library: { supportDX12 } });
    world.bind();
    expect(await checkSupportDX12()).toBe(expected);
  });

  it('holds an install id once the library answered, even a later change', async () => {
    world.writeMachine({ library: { installChannelID: 'c1' } });
    world.bind();
    expect(await getInstallChannelID()).toBe('c1');
    world.writeMachine({ library: { installChannelID: 'c2' } });
    expect(await getInstallChannelID()).toBe('c1');
  });

  it('makes version 4 UUIDs', async () => {
    const ids = await Promise.all([getUuid(), getUuid()]);
    expect(ids[0]).toMatch(UUID_V4);
    expect(ids[1]).not.toBe(ids[0]);
  });
});

describe('verifySign', () => {
  const data = '{"grey":true}';
  const sign = (openid: string): string =>
    createHmac('sha256', Buffer.from(KEY, 'hex')).update(`${openid}\n${data}`).digest('hex');

  function loggedInAs(openid: string): void {
    login = fixedLoginState(() => ({ isLogin: true, loginInfo: { openid } }));
  }

  beforeEach(() => {
    world.writeMachine({ library: { signKey: KEY } });
  });

  it('answers "header missing" without asking the library', async () => {
    world.writeMachine({ library: { signKey: KEY, exports: { VLauncherSignStr: 'throws' } } });
    world.bind();
    expect(await verifySign(login, data, '')).toEqual({
      success: false,
      errorMessage: '签名验证失败, header missing',
    });
    expect(logged('error').some((l) => l.includes('[getStrSign]'))).toBe(false);
  });

  it('accepts the signature of the logged-in openid in any letter case', async () => {
    world.bind();
    loggedInAs('user-7');
    expect(await verifySign(login, data, sign('user-7').toUpperCase())).toEqual({ success: true });
  });

  it('signs with the empty openid when nobody is logged in', async () => {
    world.bind();
    expect(await verifySign(login, data, sign(''))).toEqual({ success: true });
  });

  it('refuses another signature and never logs the computed one', async () => {
    world.bind();
    loggedInAs('user-7');
    expect(await verifySign(login, data, sign('someone-else'))).toEqual({
      success: false,
      errorMessage: '签名验证失败, sign mismatch',
    });
    const lines = [...logged('info'), ...logged('warn'), ...logged('error')];
    expect(lines.some((l) => l.includes(sign('user-7')))).toBe(false);
  });

  it.each([['empty'], ['throws'], ['missing']])(
    'answers "returned null" when the sign export %s',
    async (mode) => {
      world.writeMachine({ library: { signKey: KEY, exports: { VLauncherSignStr: mode } } });
      world.bind();
      expect(await verifySign(login, data, sign(''))).toEqual({
        success: false,
        errorMessage: '签名验证失败, VLauncherSignStr returned null',
      });
    },
  );

  it("checks a page's signature for the openid of the login the channels were handed", async () => {
    world.bind();
    const shell = createHeadlessShell({ userDataDir: path.join(world.dir, 'user-data') });
    useShell(shell);
    const disks = { getDiskInfoWithFallback: async () => [], getDriveMediaType: async () => 0 as never };
    const remove = registerSystemInfoChannels(
      disks,
      fixedLoginState({ isLogin: true, loginInfo: { openid: 'user-9' } }),
    );
    try {
      const page = shell.openPage();
      expect(await page.invoke('systeminfo:verify-sign', data, sign('user-9'))).toEqual({ success: true });
      expect(await page.invoke('systeminfo:verify-sign', data, sign(''))).toEqual({
        success: false,
        errorMessage: '签名验证失败, sign mismatch',
      });
    } finally {
      remove();
      await shell.dispose();
    }
  });
});
