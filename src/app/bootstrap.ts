// The launch that runs once the shell is ready: settle the current game, give a forced
// self-upgrade the first word, bring the main micro-app up to date, register every page channel,
// then start the modules while the main window is created.
import { markStartup } from '../shared/startup-timeline.js';
import { ModuleRegistry, type ModuleTable } from '../core/module-registry.js';
import { registerShellChannels } from './shell-channels.js';
import type { ModuleConfig } from '../core/config/feature-profile.js';
import { PerformanceMonitor } from '../core/perf-timers.js';
import { startupArgs } from '../core/startup-args.js';
import { isPidSet } from './start-source.js';
import { GameModule } from '../game/game-module.js';
import { UpgraderModule, UpgraderResCode, UpgradeType } from '../microapp/upgrader/upgrader-module.js';
import { MicroAppManager } from '../microapp/micro-app-manager.js';
import { WindowManager, WindowType } from '../windows/window-manager.js';
import { MainJankDetect } from '../telemetry/jank-detect.js';
import { KTRReporter, reportSafely } from '../telemetry/ktr-reporter.js';
import { Logger } from '../log/logger.js';
import { killInstallerProcess } from './installer-kill.js';
import { isAnotherInstanceRunning } from './other-instance.js';
import { DisposableStore } from '../shared/disposable-store.js';

export function getErrorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    const json = JSON.stringify(err);
    return json === undefined ? String(err) : json;
  } catch {
    return String(err);
  }
}

const log = (): Logger => Logger.getInstance();

export class AppBootstrap {
  readonly moduleRegistry: ModuleRegistry;
  /** What the launch took beyond the modules: the stall detector's channel. */
  private readonly store = new DisposableStore('[AppBootstrap]');

  constructor(
    readonly config: ModuleConfig,
    private readonly table: ModuleTable,
  ) {
    this.moduleRegistry = new ModuleRegistry(table, config, true, registerShellChannels);
  }

  reportModuleInitTime(name: string, ms: number, success: boolean, error?: string): void {
    reportSafely({
      table: 'UIflow',
      eventId: 'launcher_module_init_finish',
      info: { Para1: success, Para2: name, Para3: ms, Para4: error ?? '' },
    });
  }

  async initializeUpdaterOnly(): Promise<void> {
    log().info('Initializing updater module only...');
    const registry = new ModuleRegistry(
      this.table,
      { infra: { features: ['config', 'rpc', 'process'] }, modules: { features: ['upgrader'] } },
      false,
    );
    await registry.initializeAll();
  }

  /** Answers false when a forced self-upgrade took over the launch; nothing otherwise. */
  private async preUpdaterTask(): Promise<false | undefined> {
    if (!this.config.modules.features.includes('upgrader') || isAnotherInstanceRunning()) return undefined;
    PerformanceMonitor.start('app launch pre updater');
    const updaterStart = this.initializeUpdaterOnly();
    let updaterStartAwaited = false;
    updaterStart.catch((err: unknown) => {
      if (!updaterStartAwaited) log().error('Updater-only registry start failed:', err);
    });
    const upgrader = UpgraderModule.getInstance();
    markStartup('pre-check-asked');
    const pre = await upgrader.preCheck();
    markStartup('pre-check-answered');
    if (pre.result?.needUpdate && pre.result.upgradeType === UpgradeType.ForceUpgrade) {
      updaterStartAwaited = true;
      await updaterStart;
      const full = await upgrader.checkUpgrade();
      // Without upgrader.exe the full check cannot run; the installed version starts instead.
      if (full.code !== UpgraderResCode.Success)
        log().warn(
          `Forced update pre-check: full check failed (${full.code} ${full.codeDesc}), launch goes on`,
        );
      if (full.result?.needUpgrade && full.result.upgradeType === UpgradeType.ForceUpgrade) {
        const setupPid = startupArgs.getArg('setupPid') as number;
        // The upgrade starts without waiting for the kill, but the launch ends only after it.
        const killed = isPidSet(setupPid) ? killInstallerProcess(setupPid) : undefined;
        await upgrader.startUpgrade(true);
        await killed;
        return false;
      }
    }
    PerformanceMonitor.end('app launch pre updater');
    return undefined;
  }

  /** The main micro-app brought up to date, with its span on the start-up timeline. */
  private async mainAppTask(): Promise<void> {
    markStartup('main-app-update-asked');
    await MicroAppManager.getInstance().updateMainApp();
    markStartup('main-app-update-answered');
  }

  private async modulesTask(): Promise<boolean> {
    PerformanceMonitor.start('app launch init module registry');
    try {
      await this.moduleRegistry.initializeAll();
      const ms = PerformanceMonitor.end('app launch init module registry');
      this.reportModuleInitTime('module registry', ms, true);
      return true;
    } catch (err) {
      const message = getErrorMessage(err);
      log().error('Module registry initialize failed:', message);
      const ms = PerformanceMonitor.end('app launch init module registry');
      this.reportModuleInitTime('module registry', ms, false, message);
      return false;
    }
  }

  private async windowTask(): Promise<number | undefined> {
    PerformanceMonitor.start('app launch create window');
    const win = await WindowManager.getInstance().createWindow(WindowType.Main, {});
    const ms = PerformanceMonitor.end('app launch create window');
    this.reportModuleInitTime('create window', ms, !!win);
    return win?.id;
  }

  async launch(): Promise<boolean> {
    PerformanceMonitor.start('app launch');
    log().info('Starting application launch...');
    try {
      await GameModule.getInstance().prepareCurGame();
      const [pre] = await Promise.all([this.preUpdaterTask(), this.mainAppTask()]);
      if (pre === false) return false;
      this.moduleRegistry.registerIpcHandlers();
      this.store.add(MainJankDetect.getInstance().ipcRegister());
      PerformanceMonitor.start('app real launch');
      const modules = this.modulesTask();
      const window = this.windowTask();
      // The module start goes on even when the window's creation throws.
      modules.catch(() => undefined);
      const [modulesOk, windowId] = await Promise.all([modules, window]);
      PerformanceMonitor.end('app real launch');
      KTRReporter.getInstance().setShouldReport(true);
      if (modulesOk && windowId !== undefined) {
        log().info('Application launch success');
        MainJankDetect.getInstance()
          .start()
          .catch((err: unknown) => log().error('Stall detection start failed:', err));
        return true;
      }
      if (modulesOk) {
        log().error('Main window create failed');
        return false;
      }
      log().error('Module registry initialize failed');
      return false;
    } catch (err) {
      log().error('Application launch failed:', err);
      return false;
    } finally {
      PerformanceMonitor.end('app launch');
    }
  }

  async quit(): Promise<void> {
    MainJankDetect.getInstance().stop();
    await this.store.dispose();
    await this.moduleRegistry.clear();
  }
}
