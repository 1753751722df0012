// The self-upgrade module over a stand-in front end: the pre-check's reading of the published
// version, checks with the gray fallback and its guard, the upgrade's diversions, results and
// status, repair, the answers without upgrader.exe, and the restart pause after unexpected ends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../log/logger.js';
import { EventBus } from '../../core/event-bus.js';
import type { LoginStateSource, PortLoginInfo } from '../../core/login-state.js';
import { clearReportedEvents, getReportedEvents } from '../../core/report-port.js';
import type { UpgraderExe } from './upgrader-exe.js';
import type { CheckUpgradeAnswer, UpgradeGameResult, UpgraderLoginInfo } from './upgrader-protocol.js';
import {
  LauncherUpgradeStatus,
  UPGRADER_RESTART_PAUSE,
  UpgradeType,
  UpgraderModule,
  UpgraderResCode,
  compareVersionGreater,
} from './upgrader-module.js';

/** Answers as upgrader.exe would, each scripted per test. */
class StandInExe {
  inited = false;
  /**
   * Counts every attempt, failed ones too, because the count goes up before failStart is thrown.
   * The restart tests read it to see when a restart ran.
   */
  initCalls = 0;
  /**
   * While this is set, initialize rejects with it and inited stays false. A test sets it back to
   * null to let the next start succeed.
   */
  failStart: Error | null = null;
  checks: Array<{ gray: boolean; login?: UpgraderLoginInfo }> = [];
  /**
   * Taken from the front, one per check, so the order here is the order in which the module asks:
   * the normal check first, then the gray one.
   */
  checkAnswers: CheckUpgradeAnswer[] = [];
  upgrades: unknown[][] = [];
  /**
   * An object reads as a started upgrade. The module treats only the number -1 as a start that
   * timed out.
   */
  startAnswer: unknown = { sequence: 1, installProgress: { installStage: 10001 } };
  showCode = 0;
  openCode = 0;
  fixCode = 0;
  calls: string[] = [];
  /**
   * Result subscribers survive uninitialize while the exit listeners are dropped once they run.
   * The module's subscribe-once logic depends on that difference.
   */
  resultSubs: Array<(r: UpgradeGameResult) => void> = [];
  exitListeners: Array<() => void> = [];

  async initialize(): Promise<void> {
    this.initCalls += 1;
    if (this.failStart) throw this.failStart;
    this.inited = true;
  }
  /**
   * Code 0 is an expected end and tells nobody. Any other code plays a crash: splice(0) empties
   * the list before the listeners run, so each hears one end and must subscribe again for the
   * next.
   */
  uninitialize(code = 0): void {
    this.inited = false;
    this.calls.push(`uninitialize:${code}`);
    if (code !== 0) for (const l of this.exitListeners.splice(0)) l();
  }
  async checkUpgrade(gray: boolean, login?: UpgraderLoginInfo): Promise<CheckUpgradeAnswer> {
    this.checks.push({ gray, login });
    // With no scripted answer left, a check succeeds with an empty version, which the module reads
    // as nothing newer.
    return this.checkAnswers.shift() ?? { sequence: 1, code: 0, newVersion: '' };
  }
  async startUpgrade(...a: unknown[]): Promise<unknown> {
    this.upgrades.push(a);
    return this.startAnswer;
  }
  async showHiddenLauncherUpgrader(): Promise<{ sequence: number; code: number }> {
    this.calls.push('show');
    return { sequence: 1, code: this.showCode };
  }
  async openNewVersionLauncher(v: string): Promise<{ sequence: number; code: number }> {
    this.calls.push(`open:${v}`);
    return { sequence: 1, code: this.openCode };
  }
  async startFixLauncher(): Promise<number> {
    this.calls.push('fix');
    return this.fixCode;
  }
  onUpgradeResult(cb: (r: UpgradeGameResult) => void): () => void {
    this.resultSubs.push(cb);
    return () => this.resultSubs.splice(this.resultSubs.indexOf(cb), 1);
  }
  onUnexpectedExit(cb: () => void): void {
    this.exitListeners.push(cb);
  }
  /**
   * Delivers a result as upgrader.exe would push it. The loop runs over a copy, so a subscriber
   * that removes itself does not make the next one be skipped.
   */
  result(r: UpgradeGameResult): void {
    for (const cb of [...this.resultSubs]) cb(r);
  }
}

/**
 * These are rebuilt before each test. The module reaches exe, version and published through
 * closures that read them at call time, so a test may change them after makeModule; login is read
 * just as late, through loginSource.
 */
let exe: StandInExe;
let login: PortLoginInfo | null;
let logoutCallbacks: Array<() => void>;
let loginSource: LoginStateSource;
let version: string;
let published: unknown;

/**
 * Every call of frontEnd gives the same object, so a restart initializes the front end the test
 * already holds and its counters keep running.
 */
function makeModule(): UpgraderModule {
  return new UpgraderModule({
    frontEnd: () => exe as unknown as UpgraderExe,
    launcherConfig: () => ({ version, ZORServiceEnv: 'prod', updateEnv: 'prod' }),
    getZORVersion: async () => published,
    login: loginSource,
    bus: () => EventBus.getInstance(),
  });
}

/**
 * Joins each call's arguments as text, so an Error passed as a second argument shows up as "Error:
 * page gone" after the message. It works only while the spies set in beforeEach are in place.
 */
function logged(level: 'info' | 'warn' | 'error'): string[] {
  return vi.mocked(Logger.prototype[level]).mock.calls.map((c) => c.map(String).join(' '));
}

/**
 * A successful check answer. An empty newVersion makes it "nothing found", which sends a logged-in
 * module on to the gray check.
 */
const found = (newVersion: string, upgradeType = 0): CheckUpgradeAnswer => ({
  sequence: 1,
  code: 0,
  newVersion,
  upgradeType,
  versionDescrition: `about ${newVersion}`,
  curSourceVersion: version,
});

beforeEach(() => {
  exe = new StandInExe();
  login = null;
  logoutCallbacks = [];
  version = '1.2.3';
  published = { VersionName: '1.2.3', Type: 0 };
  loginSource = {
    getUserLoginState: () => (login ? { isLogin: true, loginInfo: login } : { isLogin: false }),
    onUserLogin: () => () => undefined,
    onUserLogout: (cb) => {
      // Kept so that a test can play a logout by calling them. The remover does nothing, so the
      // callbacks stay here even after the module has let go of them.
      logoutCallbacks.push(cb);
      return () => undefined;
    },
    refreshToken: async () => undefined,
  };
  // Reported events are collected outside the module, so without this a test would also count the
  // events of the tests before it.
  clearReportedEvents();
  // The module makes its logger once at import, so the spies sit on the prototype, where they
  // catch that logger as well. They still call through to the real methods.
  vi.spyOn(Logger.prototype, 'info');
  vi.spyOn(Logger.prototype, 'warn');
  vi.spyOn(Logger.prototype, 'error');
});

afterEach(() => {
  // Some tests switch to fake timers and do not switch back themselves. Doing it here covers a
  // test that fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The rows pin a comparison by numbers and not by text, as 1.10.0 beats 1.9.9. A missing part
// counts as zero, so 1.2 and 1.2.0 are equal both ways round, and a part that is no number does
// not keep a version from being greater.
describe('compareVersionGreater', () => {
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.3', '1.2.3', false],
    ['1.2.3.1', '1.2.3', true],
    ['1.x.1', '1.0.0', true],
    ['2', '1.99.99', true],
  ])('%s > %s is %s', (a, b, expected) => {
    expect(compareVersionGreater(a, b)).toBe(expected);
  });
});

describe('preCheck', () => {
  // An update is needed whenever a non-empty published version differs from 1.2.3, whether higher
  // or lower. The type matters only then: type 1 on the installed version gives no upgrade type,
  // and type 7 leaves the type undefined although an update is needed.
  it.each([
    ['a higher forced version', { VersionName: '1.3.0', Type: 1 }, true, UpgradeType.ForceUpgrade],
    [
      'a lower published version (a rollback)',
      { VersionName: '1.2.0', Type: 0 },
      true,
      UpgradeType.OptionalUpgrade,
    ],
    ['the installed version', { VersionName: '1.2.3', Type: 1 }, false, undefined],
    ['no version name', { Type: 1 }, false, undefined],
    ['an unknown type', { VersionName: '1.3.0', Type: 7 }, true, undefined],
  ])('%s', async (_what, answer, needUpdate, upgradeType) => {
    published = answer;
    const res = await makeModule().preCheck();
    expect(res.code).toBe(UpgraderResCode.Success);
    expect(res.result).toMatchObject({ needUpdate, configVersion: '1.2.3' });
    expect(res.result?.upgradeType).toBe(upgradeType);
  });

  it('answers Unknown "获取版本信息失败" without an answer, and needs no upgrader.exe', async () => {
    published = undefined;
    // A front end that cannot start proves the point: the pre-check asks only getZORVersion, so
    // initCalls stays at 0.
    exe.failStart = new Error('upgrader.exe not found');
    expect(await makeModule().preCheck()).toEqual({
      code: UpgraderResCode.Unknown,
      codeDesc: '获取版本信息失败',
    });
    expect(exe.initCalls).toBe(0);
  });
});

describe('without upgrader.exe', () => {
  it('the start resolves without inited and every operation answers ErrUpgraderNotReady', async () => {
    exe.failStart = new Error('upgrader.exe not found');
    const m = makeModule();
    // The failed start is caught and logged inside the module, so the promise resolves and only
    // inited tells the outcome.
    await expect(m.initialize()).resolves.toBeUndefined();
    expect(m.inited).toBe(false);
    expect(logged('error')).toContain('[UpgraderManager] init upgrader exe failed: upgrader.exe not found');
    expect(await m.checkUpgrade()).toEqual({
      code: UpgraderResCode.ErrUpgraderNotReady,
      codeDesc: '服务异常，请稍后重试。',
    });
    // Each operation finds no front end and answers at once. Each also sets off a background
    // start, which fails here because failStart is still set.
    for (const op of [
      () => m.startUpgrade(true),
      () => m.startFixLauncher(),
      () => m.restartNewVersionLauncher(),
    ]) {
      expect(await op()).toEqual({
        code: UpgraderResCode.ErrUpgraderNotReady,
        codeDesc: 'upgrader.exe 进程未准备好',
      });
    }
    // A later start tries again and succeeds once the program is there.
    exe.failStart = null;
    // A start that ended without a front end leaves inited false, so initialize does not take its
    // early return and tries again.
    await m.initialize();
    expect(m.inited).toBe(true);
  });
});

describe('checkUpgrade', () => {
  async function started(): Promise<UpgraderModule> {
    const m = makeModule();
    await m.initialize();
    return m;
  }

  it('concurrent callers share one check; a found version reaches new-version subscribers', async () => {
    const m = await started();
    exe.checkAnswers = [found('1.3.0', 1)];
    const seen: unknown[] = [];
    m.onNewVersion((r) => seen.push(r));
    // Both calls are made before the first one settles, so they get the same promise and the very
    // same result object. That is why toBe holds, and why one check and one notice are enough for
    // two callers.
    const [a, b] = await Promise.all([m.checkUpgrade(), m.checkUpgrade()]);
    expect(a).toBe(b);
    expect(exe.checks).toHaveLength(1);
    expect(a.result).toEqual({
      needUpgrade: true,
      upgradeType: UpgradeType.ForceUpgrade,
      newVersion: '1.3.0',
      upgradeDescription: 'about 1.3.0',
      curSourceVersion: '1.2.3',
      isGrayUpdate: false,
    });
    expect(seen).toEqual([a.result]);
  });

  it('logged in with a messenger number but no openid: the gray check uses it; a gray upgrade then lacks gray info', async () => {
    const m = await started();
    login = { openid: '', ymUin: '778899', channel: 'YM' };
    // The empty first answer triggers the gray check, and the second answer belongs to that one.
    // The empty openid gives way to ymUin, and channel YM becomes number 2.
    exe.checkAnswers = [found(''), found('1.4.0')];
    const res = await m.checkUpgrade();
    expect(exe.checks).toEqual([
      { gray: false, login: undefined },
      { gray: true, login: { openId: '778899', channelId: 2 } },
    ]);
    expect(res.result).toMatchObject({ needUpgrade: true, newVersion: '1.4.0', isGrayUpdate: true });
    // Starting the upgrade reads the login without ymUin, so openId is empty and the gray guard
    // refuses. The empty upgrades list shows that nothing was sent to the front end.
    expect(await m.startUpgrade(false)).toEqual({
      code: UpgraderResCode.ErrGrayInfoLack,
      codeDesc: '灰度信息缺失',
    });
    expect(exe.upgrades).toEqual([]);
  });

  it('a gray version that is not greater than the current one is dropped', async () => {
    const m = await started();
    login = { openid: 'open-1', channel: 'Mirelo' };
    // The gray answer names 1.2.3, the version already installed, so it is blanked. isGrayUpdate
    // stays true because it records that the gray check was asked, not that it found something.
    exe.checkAnswers = [found(''), found('1.2.3')];
    const res = await m.checkUpgrade();
    expect(res.result).toMatchObject({ needUpgrade: false, newVersion: '', isGrayUpdate: true });
    expect(logged('info')).toContain(
      '[UpgraderManager] Gray update intercepted: new version 1.2.3 is not greater than current version 1.2.3, blocking downgrade/same version update',
    );
  });

  // Code -1 comes without a version, so a logged-in user still gets the gray check and its answer
  // replaces the time-out: code 31 is passed on as thirdCode. With nobody logged in there is no
  // second question, and -1 becomes Timeout.
  it.each([
    [
      'nobody logged in: the time-out decides',
      null,
      [{ sequence: 0, code: -1 }],
      { code: UpgraderResCode.Timeout, codeDesc: '检查更新超时' },
    ],
    [
      'logged in: the gray answer decides',
      { openid: 'open-1', channel: 'Steam' },
      [
        { sequence: 0, code: -1 },
        { sequence: 2, code: 31, codeDesc: 'gray refused' },
      ],
      { code: UpgraderResCode.ThirdErr, thirdCode: 31, codeDesc: 'gray refused' },
    ],
  ])('a normal check that times out, %s', async (_what, who, answers, expected) => {
    const m = await started();
    login = who;
    exe.checkAnswers = answers as CheckUpgradeAnswer[];
    expect(await m.checkUpgrade()).toEqual(expected);
  });

  it('a logout clears the last result: the next upgrade start asks for a check first', async () => {
    const m = await started();
    exe.checkAnswers = [found('1.3.0')];
    await m.checkUpgrade();
    // Plays the logout. The module drops its last check result, so the start that follows has no
    // version to install and is refused.
    for (const cb of logoutCallbacks) cb();
    expect(m.getUpgraderInfo().lastCheckResult).toBeUndefined();
    expect(await m.startUpgrade(true)).toEqual({
      code: UpgraderResCode.ErrNoCheckResult,
      codeDesc: '请先检查更新',
    });
  });
});

describe('upgrade, restart and repair', () => {
  // Gives a module with a found version, the state that startUpgrade needs. The type passed here
  // is also remembered by version and comes back later in the upgrade result.
  async function checked(newVersion = '1.3.0', type = 0): Promise<UpgraderModule> {
    const m = makeModule();
    await m.initialize();
    exe.checkAnswers = [found(newVersion, type)];
    await m.checkUpgrade();
    return m;
  }
  // Only starts with UI report this event, so the list shows which branch each of them took: Para3
  // is 0 for a fresh start and 1 for showing the window.
  const uiStarts = (): unknown[] =>
    getReportedEvents()
      .filter((e) => e.eventId === 'launcher_updatestart_ui')
      .map((e) => e.info);

  it('a second start with UI while upgrading shows the window; a check meanwhile answers the last result', async () => {
    const m = await checked('1.3.0', 1);
    expect(await m.startUpgrade(true)).toEqual({ code: UpgraderResCode.Success, codeDesc: '' });
    // The last argument is the opposite of withUI, so a start with a window sends false. The login
    // is undefined because the version did not come from a gray check.
    expect(exe.upgrades).toEqual([['1.3.0', false, undefined, UpgradeType.ForceUpgrade, false]]);
    expect(m.getUpgraderInfo().status).toBe(LauncherUpgradeStatus.Upgrading);
    expect(await m.startUpgrade(true)).toEqual({ code: UpgraderResCode.Success, codeDesc: '' });
    expect(exe.calls).toContain('show');
    expect(uiStarts()).toEqual([
      { Para1: 2, Para2: 1, Para3: 0, Para4: 0 },
      { Para1: 2, Para2: 1, Para3: 1, Para4: 0 },
    ]);
    // While an upgrade runs, a check is answered from the last result and does not reach the front
    // end, so the count of checks stays at 1.
    expect((await m.checkUpgrade()).result?.newVersion).toBe('1.3.0');
    expect(exe.checks).toHaveLength(1);
    // A repair while upgrading shows the window instead.
    expect(await m.startFixLauncher()).toEqual({ code: UpgraderResCode.Success, codeDesc: '' });
    expect(exe.calls.filter((c) => c === 'fix')).toEqual([]);
  });

  it('after a successful upgrade, a start with UI and a repair both restart into the version', async () => {
    const m = await checked();
    const results: unknown[] = [];
    m.onUpgradeResult((r) => results.push(r));
    await m.startUpgrade(false);
    // The start only set the upgrade going. This pushed result is what moves the status from
    // Upgrading to Upgraded.
    exe.result({ code: 0, codeDesc: 'ok', newVersion: '1.3.0' });
    expect(m.getUpgraderInfo().status).toBe(LauncherUpgradeStatus.Upgraded);
    expect(results).toEqual([
      {
        code: UpgraderResCode.Success,
        codeDesc: 'ok',
        result: { code: 0, codeDesc: 'ok', newVersion: '1.3.0', upgradeType: UpgradeType.OptionalUpgrade },
      },
    ]);
    // 1.3.0 was added by the result and 1.2.3 by the module's start, since the running version
    // counts as downloaded too.
    expect(m.isVersionDownloaded('1.3.0')).toBe(true);
    expect(m.isVersionDownloaded('1.2.3')).toBe(true);
    // The last check still names 1.3.0, which is now installed, so the start opens it and installs
    // nothing again. The repair below takes the same way for the same reason.
    expect(await m.startUpgrade(true)).toEqual({ code: UpgraderResCode.Success, codeDesc: '' });
    expect(await m.startFixLauncher()).toEqual({ code: UpgraderResCode.Success, codeDesc: '' });
    expect(exe.calls.filter((c) => c.startsWith('open:'))).toEqual(['open:1.3.0', 'open:1.3.0']);
    expect(
      getReportedEvents()
        .filter((e) => e.eventId === 'launcher_restart_ui')
        .map((e) => e.info),
    ).toEqual([
      { Para1: true, Para2: 0, Para3: 0 },
      { Para1: true, Para2: 0, Para3: 0 },
    ]);
  });

  it.each([['times out', -1, { code: UpgraderResCode.Timeout, codeDesc: '启动升级超时' }]])(
    'a start that %s fails the upgrade',
    async (_what, answer, expected) => {
      const m = await checked();
      // The start was accepted by the module and its status was already Upgrading, so the -1 must
      // also move the status to failed or the module would stay busy.
      exe.startAnswer = answer;
      expect(await m.startUpgrade(false)).toEqual(expected);
      expect(m.getUpgraderInfo().status).toBe(LauncherUpgradeStatus.UpgradeFailed);
    },
  );

  // Code 0 only says that the repair has begun, so the status stays at Fixing. Every other code
  // ends in FixFailed, with -1 told apart as a time-out.
  it.each([
    [0, { code: UpgraderResCode.Success, codeDesc: '' }, LauncherUpgradeStatus.Fixing],
    [-1, { code: UpgraderResCode.Timeout, codeDesc: '启动修复超时' }, LauncherUpgradeStatus.FixFailed],
    [
      12,
      { code: UpgraderResCode.ThirdErr, thirdCode: 12, codeDesc: '启动修复失败' },
      LauncherUpgradeStatus.FixFailed,
    ],
  ])('a repair answered %s', async (code, expected, status) => {
    const m = makeModule();
    await m.initialize();
    exe.fixCode = code;
    expect(await m.startFixLauncher()).toEqual(expected);
    expect(m.getUpgraderInfo().status).toBe(status);
  });

  it('restart without an installed version answers ErrNoNewVersion', async () => {
    // A version has been found but not installed. Only a successful upgrade result gives the
    // module a version to restart into.
    const m = await checked();
    expect(await m.restartNewVersionLauncher()).toEqual({
      code: UpgraderResCode.ErrNoNewVersion,
      codeDesc: '无法获取新版本信息',
    });
  });
});

describe('unexpected ends', () => {
  it('fail the job and restart after pauses that double while restarts fail; a join resets the pause', async () => {
    // Fake timers must be in place before the first unexpected end, or the restart pause would be
    // set on the real clock.
    vi.useFakeTimers();
    const m = makeModule();
    await m.initialize();
    exe.checkAnswers = [found('1.3.0')];
    await m.checkUpgrade();
    await m.startUpgrade(false);
    // Checks the pause to the millisecond: for 1000 ms, nothing after 999 and one more start after
    // the last 1. The async advance also lets the failed start settle, so the next pause is
    // already running when this returns.
    const restartsAfter = async (ms: number): Promise<void> => {
      const before = exe.initCalls;
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(exe.initCalls).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(exe.initCalls).toBe(before + 1);
    };

    exe.failStart = new Error('upgrader.exe RPC connection failed');
    // A non-zero code runs the exit listeners, so the module sees a crash in the middle of its
    // upgrade. failStart is set before it to make the coming restarts fail.
    exe.uninitialize(18);
    expect(m.getUpgraderInfo().status).toBe(LauncherUpgradeStatus.UpgradeFailed);
    expect(logged('warn')).toContain('[UpgraderManager] upgrader exe unexpected exit');
    await restartsAfter(UPGRADER_RESTART_PAUSE.firstMs);
    expect(logged('error')).toContain(
      '[UpgraderManager] failed to reinitialize upgrader exe: upgrader.exe RPC connection failed',
    );
    expect(m.isBusy()).toBe(false);
    await restartsAfter(UPGRADER_RESTART_PAUSE.firstMs * 2);
    exe.failStart = null;
    // The pauses run 1000, 2000 and 4000 ms. This third restart succeeds, which sets the pause
    // back to 1000 for the next end.
    await restartsAfter(UPGRADER_RESTART_PAUSE.firstMs * 4);
    expect(exe.inited).toBe(true);
    // A second crash is noticed only because the successful restart subscribed a new exit
    // listener. The old one was used up by the first crash.
    exe.uninitialize(18);
    await restartsAfter(UPGRADER_RESTART_PAUSE.firstMs);
  });

  it('one result after two starts of the front end reaches the result callbacks once', async () => {
    vi.useFakeTimers();
    const m = makeModule();
    await m.initialize();
    exe.uninitialize(18);
    // Lets the restart run, so the front end has now been joined twice by the same module.
    await vi.advanceTimersByTimeAsync(UPGRADER_RESTART_PAUSE.firstMs);
    const results = vi.fn();
    m.onUpgradeResult(results);
    exe.result({ code: 3, codeDesc: 'disk full', newVersion: '1.3.0' });
    expect(results).toHaveBeenCalledTimes(1);
    expect(results.mock.calls[0]![0]).toMatchObject({ code: UpgraderResCode.ThirdErr, thirdCode: 3 });
    // The crash emptied the list and the restart added one listener. Two would make one crash be
    // handled twice.
    expect(exe.exitListeners).toHaveLength(1);
  });

  it('a throwing result subscriber is logged and the others still hear the result; uninitialize drops them all', async () => {
    const m = makeModule();
    await m.initialize();
    const before = vi.fn();
    const after = vi.fn();
    // One subscriber stands before the throwing one and one after it, so the counts show that the
    // throw stops neither.
    m.onUpgradeResult(before);
    m.onUpgradeResult(() => {
      throw new Error('page gone');
    });
    const removeAfter = m.onUpgradeResult(after);
    exe.result({ code: 0, codeDesc: '', newVersion: '1.3.0' });
    expect([before.mock.calls.length, after.mock.calls.length]).toEqual([1, 1]);
    expect(logged('error')).toContain('[UpgraderManager] result callback error: Error: page gone');
    // The module takes a new, empty list of subscribers here, and the next start subscribes that
    // module to the front end again.
    await m.uninitialize();
    await m.initialize();
    // The ended connection's subscribers hear nothing more; a remover handed out before the end
    // leaves the same callback subscribed anew alone.
    m.onUpgradeResult(after);
    // This remover belongs to the list from before the end, so the new subscription of the same
    // function stays. The counts below follow from it: before heard only the first result, after
    // heard both.
    removeAfter();
    exe.result({ code: 0, codeDesc: '', newVersion: '1.3.0' });
    expect([before.mock.calls.length, after.mock.calls.length]).toEqual([1, 2]);
  });

  it('an end after destroy starts nothing again', async () => {
    vi.useFakeTimers();
    const m = makeModule();
    await m.initialize();
    // The count is taken after the start and before the end, so any later start would show as a
    // difference.
    const starts = exe.initCalls;
    await m.destroy();
    // The hub's own stop drops the link a moment later.
    for (const l of exe.exitListeners.splice(0)) l();
    // The cap is the longest pause there can be, so a restart that had been scheduled would have
    // run by now.
    await vi.advanceTimersByTimeAsync(UPGRADER_RESTART_PAUSE.maxMs);
    expect(exe.initCalls).toBe(starts);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('uninitialize ends the connection expectedly, drops the instance and leaves the process alone', async () => {
    const m = UpgraderModule.built.hold(makeModule());
    expect(UpgraderModule.getInstance()).toBe(m);
    UpgraderModule.built.release();
    // This module was never put in the holder, so ending it touches no shared instance.
    const own = makeModule();
    await own.initialize();
    await own.uninitialize();
    // The single entry with code 0 shows an expected end, which runs no exit listener and so
    // schedules no restart.
    expect(exe.calls).toEqual(['uninitialize:0']);
    expect(own.inited).toBe(false);
  });
});
