import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { Logger } from '../log/logger.js';
import { KTRReporter, type ReportEvent } from '../telemetry/ktr-reporter.js';
import { holdTestReporter } from '../telemetry/test-peers.js';
import { MainJankDetect } from '../telemetry/jank-detect.js';
import { GameModule } from '../game/game-module.js';
import { failingGamePeers } from '../game/test-peers.js';
import { MicroAppManager } from '../microapp/micro-app-manager.js';
import { buildMicroAppServices } from '../../sim/scenes/microapp-world.js';
import { UpgraderExe } from '../microapp/upgrader/upgrader-exe.js';
import { upgraderExePeers, upgraderModulePeers } from './micro-app-host-peers.js';
import { fixedLoginState } from '../../test/support/login-state.js';
import { UpgraderModule, UpgraderResCode, UpgradeType } from '../microapp/upgrader/upgrader-module.js';
import { WindowManager, type ManagedWindow } from '../windows/window-manager.js';
import { AppBootstrap, getErrorMessage } from './bootstrap.js';
import { moduleConfig, type ModuleConfig } from '../core/config/feature-profile.js';
import { killInstallerProcess } from './installer-kill.js';
import {
  callsOf,
  flushPromises,
  makeFakeModules,
  tableOf,
  type FakeModules,
  type Gate,
} from '../../test/support/modules.js';
import { PerformanceMonitor } from '../core/perf-timers.js';
import { startupArgs } from '../core/startup-args.js';
import { useTestWindowManager } from '../windows/test-peers.js';

// The window manager the code under test reaches, with the hooks of a launcher without games.
useTestWindowManager();

// The RPC hub is not needed here: every registry module is replaced by a fake.
vi.mock('../rpc/rpc-master.js', () => ({ RPCMaster: { getInstance: () => ({}) } }));
// The installer kill is checked by its own tests; here only the moment it is asked for counts.
vi.mock('./installer-kill.js', () => ({ killInstallerProcess: vi.fn() }));

let shell: HeadlessShell;
let userData: string;
let calls: string[];
let fakes: FakeModules;
let infoLines: string[];
let errorLines: unknown[][];
let windowAnswer: 'real' | 'null' | 'throw';
let heldAtSwitchOn: number;
const worldDirs: string[] = [];

const reporter = (): KTRReporter => KTRReporter.getInstance();
const initFinish = (events: ReportEvent[]): ReportEvent['info'][] =>
  events.filter((e) => e.eventId === 'launcher_module_init_finish').map((e) => e.info);

// The reporter the composition root builds in the program.
beforeAll(() => {
  holdTestReporter();
});

beforeEach(() => {
  GameModule.built.hold(new GameModule(failingGamePeers()));
  vi.useFakeTimers();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'bootstrap-test-'));
  shell = createHeadlessShell({ userDataDir: userData });
  useShell(shell);
  shell.markReady();
  shell.defaultSession.handleScheme('launcher-file', () => ({ status: 200, body: '<html></html>' }));

  calls = [];
  fakes = makeFakeModules(calls);
  Logger.getInstance();
  infoLines = [];
  errorLines = [];
  vi.spyOn(Logger.prototype, 'info').mockImplementation((...args: unknown[]) => {
    infoLines.push(String(args[0]));
  });
  vi.spyOn(Logger.prototype, 'error').mockImplementation((...args: unknown[]) => {
    errorLines.push(args);
  });

  vi.spyOn(GameModule.getInstance(), 'prepareCurGame').mockImplementation(async () => {
    calls.push('prepareCurGame');
  });
  MicroAppManager.built.hold(new MicroAppManager(buildMicroAppServices(path.join(userData, 'micro-app'))));
  vi.spyOn(MicroAppManager.getInstance(), 'updateMainApp').mockImplementation(async () => {
    calls.push('updateMainApp');
  });
  const wm = WindowManager.getInstance();
  const realCreate = wm.createWindow.bind(wm);
  windowAnswer = 'real';
  vi.spyOn(wm, 'createWindow').mockImplementation(async (type, query) => {
    calls.push(`createWindow:${type}`);
    if (windowAnswer === 'throw') throw new Error('page could not be created');
    const made: ManagedWindow | null = windowAnswer === 'null' ? null : await realCreate(type, query);
    calls.push('window:created');
    return made;
  });
  const jank = MainJankDetect.built.hold(new MainJankDetect({ logFiles: () => Logger.getInstance() }));
  vi.spyOn(jank, 'ipcRegister').mockImplementation(() => {
    calls.push('jank:ipc');
    return () => undefined;
  });
  vi.spyOn(jank, 'start').mockImplementation(async () => {
    calls.push('jank:start');
  });
  vi.spyOn(jank, 'stop').mockImplementation(() => {
    calls.push('jank:stop');
  });
  const realSwitch = reporter().setShouldReport.bind(reporter());
  heldAtSwitchOn = -1;
  vi.spyOn(reporter(), 'setShouldReport').mockImplementation((on) => {
    calls.push(`report:${on}`);
    heldAtSwitchOn = initFinish(reporter().heldEvents).length;
    realSwitch(on);
  });
  startedUpgrades = [];
  const upgrader = UpgraderModule.built.hold(
    new UpgraderModule(
      upgraderModulePeers(new UpgraderExe(upgraderExePeers()), fixedLoginState({ isLogin: false })),
    ),
  );
  vi.spyOn(upgrader, 'preCheck').mockResolvedValue({
    code: UpgraderResCode.Success,
    codeDesc: '',
    result: { needUpdate: false, backendVersion: '', configVersion: '' },
  });
  vi.spyOn(upgrader, 'startUpgrade').mockImplementation(async (withUI) => {
    calls.push('startUpgrade');
    startedUpgrades.push(withUI);
    return { code: UpgraderResCode.Success, codeDesc: '' };
  });
  vi.mocked(killInstallerProcess).mockImplementation(async (pid) => {
    calls.push(`kill:${pid}`);
  });
});

afterEach(async () => {
  GameModule.built.release();
  await WindowManager.getInstance().destroy();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  vi.useRealTimers();
  reporter().setShouldReport(false);
  reporter().heldEvents.length = 0;
  reporter().sentEvents.length = 0;
  PerformanceMonitor.timers.clear();
  await shell.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
  for (const d of worldDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Interactive flags of the upgrade starts asked for. */
let startedUpgrades: boolean[] = [];

const FORCED_CHECK = {
  needUpgrade: true,
  upgradeType: UpgradeType.ForceUpgrade,
  newVersion: '9.9.9',
  upgradeDescription: '',
  curSourceVersion: '1.0.0',
  isGrayUpdate: false,
};

/** The backend names a forced version; the full check agrees unless a test says otherwise. */
function forceUpgradeWorld(): void {
  const upgrader = UpgraderModule.getInstance();
  vi.spyOn(upgrader, 'preCheck').mockResolvedValue({
    code: UpgraderResCode.Success,
    codeDesc: '',
    result: {
      needUpdate: true,
      backendVersion: '9.9.9',
      configVersion: '1.0.0',
      upgradeType: UpgradeType.ForceUpgrade,
    },
  });
  vi.spyOn(upgrader, 'checkUpgrade').mockResolvedValue({
    code: UpgraderResCode.Success,
    codeDesc: '',
    result: FORCED_CHECK,
  });
}

async function launch(boot = new AppBootstrap(moduleConfig, tableOf(fakes))): Promise<boolean> {
  const result = boot.launch();
  await vi.runAllTimersAsync();
  return result;
}

const jankStarted = (): boolean => calls.includes('jank:start');

const mainInits = (): number =>
  calls.findIndex((c) => /^(event-bus|logger|window|login|game|downloader|ardel|micro-app):init$/.test(c));

describe('launch', () => {
  it('prepares the games first, registers every channel before the main start, and switches telemetry on last', async () => {
    let prepared!: Gate;
    vi.mocked(GameModule.getInstance().prepareCurGame).mockImplementation(() => {
      calls.push('prepareCurGame');
      return new Promise<void>((resolve, reject) => {
        prepared = { resolve, reject };
      });
    });
    const boot = new AppBootstrap(moduleConfig, tableOf(fakes));
    const result = boot.launch();
    await flushPromises();
    expect(calls).toEqual(['prepareCurGame']);
    prepared.resolve();
    await vi.runAllTimersAsync();
    expect(await result).toBe(true);

    const lastIpc = calls.reduce((last, c, i) => (c.endsWith(':ipc') ? i : last), -1);
    expect(callsOf(calls, 'ipc')).toEqual([
      'config',
      'event-bus',
      'logger',
      'process',
      'rpc',
      'window',
      'downloader',
      'game',
      'upgrader',
      'login',
      'ardel',
      'micro-app',
      'jank',
    ]);
    expect(calls).toContain('updateMainApp');
    expect(calls.indexOf('updateMainApp')).toBeLessThan(lastIpc);
    expect(lastIpc).toBeLessThan(mainInits());
    // Config is started twice: by the self-upgrade registry during the pre-check, then by the main one.
    const configStarts = calls.flatMap((c, i) => (c === 'config:init' ? [i] : []));
    expect(configStarts).toHaveLength(2);
    expect(configStarts[0]).toBeLessThan(calls.indexOf('updateMainApp'));
    expect(lastIpc).toBeLessThan(configStarts[1]);
    expect(lastIpc).toBeLessThan(calls.indexOf('createWindow:main'));
    // Telemetry goes on after both the module start and the window's creation have ended.
    const on = calls.indexOf('report:true');
    expect(on).toBeGreaterThan(calls.indexOf('window:created'));
    expect(on).toBeGreaterThan(calls.indexOf('micro-app:ready'));
    expect(heldAtSwitchOn).toBe(2);

    expect(reporter().heldEvents).toEqual([]);
    const sent = initFinish(reporter().sentEvents);
    expect(sent).toHaveLength(2);
    expect(sent).toEqual(
      expect.arrayContaining([
        { Para1: true, Para2: 'module registry', Para3: expect.any(Number), Para4: '' },
        { Para1: true, Para2: 'create window', Para3: expect.any(Number), Para4: '' },
      ]),
    );
    expect(WindowManager.getInstance().getMainWindow()).not.toBeNull();
    expect(jankStarted()).toBe(true);
    expect(infoLines).toContain('Application launch success');
    expect(startedUpgrades).toEqual([]);
    for (const t of ['app launch', 'app launch pre updater', 'app real launch']) {
      expect(PerformanceMonitor.timers.has(t)).toBe(false);
    }
  });

  it('hands a forced self-upgrade the launch: no channel, no module start, no window, no telemetry', async () => {
    forceUpgradeWorld();
    vi.spyOn(startupArgs, 'getArg').mockImplementation(((name: string) =>
      name === 'setupPid' ? 4321 : undefined) as typeof startupArgs.getArg);

    expect(await launch()).toBe(false);
    expect(startedUpgrades).toEqual([true]);
    // The self-upgrade registry had started before the upgrade, and the installer was told first.
    expect(calls.indexOf('upgrader:ready')).toBeLessThan(calls.indexOf('startUpgrade'));
    expect(calls.indexOf('kill:4321')).toBeLessThan(calls.indexOf('startUpgrade'));
    expect(callsOf(calls, 'ipc')).toEqual([]);
    expect(shell.ipcMain.hasHandler('basesrv:getUserGrayFeature')).toBe(false);
    expect(calls.filter((c) => c.startsWith('createWindow'))).toEqual([]);
    expect(shell.getAllWindows()).toEqual([]);
    expect(fakes.login.initCalls + fakes.window.initCalls).toBe(0);
    expect(reporter().isReporting()).toBe(false);
    expect(jankStarted()).toBe(false);
    expect(PerformanceMonitor.timers.has('app launch')).toBe(false);
  });

  it('goes on when the pre-check reports a forced update but the full check does not', async () => {
    forceUpgradeWorld();
    const upgrader = UpgraderModule.getInstance();
    vi.mocked(upgrader.checkUpgrade).mockResolvedValue({
      code: UpgraderResCode.Success,
      codeDesc: '',
      result: { ...FORCED_CHECK, upgradeType: UpgradeType.OptionalUpgrade },
    });
    expect(await launch()).toBe(true);
    expect(upgrader.checkUpgrade).toHaveBeenCalledTimes(1);
    expect(startedUpgrades).toEqual([]);
    expect(vi.mocked(killInstallerProcess)).not.toHaveBeenCalled();
    expect(PerformanceMonitor.timers.has('app launch pre updater')).toBe(false);
    expect(calls).toContain('createWindow:main');
  });

  it('goes on, with a warning, when the full check of a forced update cannot reach upgrader.exe', async () => {
    forceUpgradeWorld();
    const warn = vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
    vi.mocked(UpgraderModule.getInstance().checkUpgrade).mockResolvedValue({
      code: UpgraderResCode.ErrUpgraderNotReady,
      codeDesc: '服务异常，请稍后重试。',
    });
    expect(await launch()).toBe(true);
    expect(startedUpgrades).toEqual([]);
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain(
      'Forced update pre-check: full check failed (7 服务异常，请稍后重试。), launch goes on',
    );
    expect(calls).toContain('createWindow:main');
  });

  it('fails when the self-upgrade registry cannot start while a forced update is pending', async () => {
    forceUpgradeWorld();
    fakes.rpc.failWith = new Error('hub did not start');
    expect(await launch()).toBe(false);
    expect(errorLines.map((l) => l[0])).toContain('Application launch failed:');
    expect(startedUpgrades).toEqual([]);
    expect(calls.filter((c) => c.startsWith('createWindow'))).toEqual([]);
  });

  it('leaves a failed self-upgrade registry start in the background when no update is forced', async () => {
    fakes.rpc.failNext(new Error('hub did not start'));
    expect(await launch()).toBe(true);
    expect(errorLines.map((l) => l[0])).toContain('Updater-only registry start failed:');
    expect(fakes.rpc.initCalls).toBe(2);
  });

  it('skips the pre-check when the edition has no self-upgrade feature', async () => {
    const preCheck = vi.spyOn(UpgraderModule.getInstance(), 'preCheck');
    const config: ModuleConfig = { infra: moduleConfig.infra, modules: { features: ['login'] } };
    expect(await launch(new AppBootstrap(config, tableOf(fakes)))).toBe(true);
    expect(preCheck).not.toHaveBeenCalled();
  });

  it('answers false when a module fails, reporting the module start as failed', async () => {
    fakes.ardel.failWith = new Error('no regions');
    expect(await launch()).toBe(false);
    expect(errorLines).toContainEqual(['Module registry initialize failed:', 'ardel']);
    expect(errorLines).toContainEqual(['Module registry initialize failed']);
    expect(initFinish(reporter().sentEvents)).toEqual(
      expect.arrayContaining([
        { Para1: false, Para2: 'module registry', Para3: expect.any(Number), Para4: 'ardel' },
      ]),
    );
    // The window was created alongside, and telemetry still goes on.
    expect(WindowManager.getInstance().getMainWindow()).not.toBeNull();
    expect(reporter().isReporting()).toBe(true);
    expect(jankStarted()).toBe(false);
  });

  it('answers false with "Main window create failed" when no window comes back', async () => {
    windowAnswer = 'null';
    expect(await launch()).toBe(false);
    expect(errorLines).toContainEqual(['Main window create failed']);
    expect(initFinish(reporter().sentEvents)).toEqual(
      expect.arrayContaining([
        { Para1: false, Para2: 'create window', Para3: expect.any(Number), Para4: '' },
      ]),
    );
    expect(reporter().isReporting()).toBe(true);
  });

  it('names the module start when both the modules and the window fail', async () => {
    windowAnswer = 'null';
    fakes.game.failWith = new Error('no games');
    expect(await launch()).toBe(false);
    expect(errorLines).toContainEqual(['Module registry initialize failed']);
    expect(errorLines).not.toContainEqual(['Main window create failed']);
  });

  it.each([
    [
      'the preparation of the games',
      () => {
        vi.mocked(GameModule.getInstance().prepareCurGame).mockRejectedValue(new Error('no games'));
      },
    ],
    [
      'the window creation',
      () => {
        windowAnswer = 'throw';
      },
    ],
  ])('answers false with "Application launch failed:" when %s throws', async (_what, arrange) => {
    arrange();
    expect(await launch()).toBe(false);
    expect(errorLines.map((l) => l[0])).toContain('Application launch failed:');
    expect(reporter().isReporting()).toBe(false);
    expect(PerformanceMonitor.timers.has('app launch')).toBe(false);
  });

  it('lets the module start go on when the window creation throws', async () => {
    windowAnswer = 'throw';
    const gate = fakes['micro-app'].hold();
    expect(await launch()).toBe(false);
    gate.resolve();
    await vi.runAllTimersAsync();
    expect(calls).toContain('micro-app:ready');
    expect(infoLines).toContain('All services initialized');
  });
});

describe('quit', () => {
  it('stops the stall detector and tells every module to stop once, in order', async () => {
    const boot = new AppBootstrap(moduleConfig, tableOf(fakes));
    expect(await launch(boot)).toBe(true);
    calls.length = 0;
    const quitting = boot.quit();
    expect(calls[0]).toBe('jank:stop');
    await quitting;
    expect(callsOf(calls, 'destroy')).toEqual([
      'window',
      'downloader',
      'game',
      'upgrader',
      'login',
      'ardel',
      'micro-app',
      'config',
      'event-bus',
      'logger',
      'process',
      'rpc',
    ]);
  });

  it('still tells every module to stop after a launch that ended before the module start', async () => {
    forceUpgradeWorld();
    const boot = new AppBootstrap(moduleConfig, tableOf(fakes));
    expect(await launch(boot)).toBe(false);
    calls.length = 0;
    await boot.quit();
    expect(callsOf(calls, 'destroy')).toHaveLength(12);
  });
});

describe('getErrorMessage', () => {
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  it.each([
    [new Error('boom'), 'boom'],
    ['plain text', 'plain text'],
    [{ code: 5 }, '{"code":5}'],
    [42, '42'],
    [undefined, 'undefined'],
    [10n, '10'],
    [circular, '[object Object]'],
  ])('%o gives %j', (value, text) => {
    expect(getErrorMessage(value)).toBe(text);
  });
});
