// The micro-app manager as the registry and bootstrap see it. Before the main window exists the
// bootstrap brings the main micro-app up to date (or rolls it back to the built-in pages when the
// remote configuration disables it), so the window loads the right page folder.
import { PerformanceMonitor } from '../core/perf-timers.js';
import type { LauncherModule } from '../core/module.js';
import { createLog } from '../shared/log.js';
import { SingleFlightInit } from '../shared/single-flight.js';
import { isMicroAppEnabled } from '../windows/parent-window.js';
import { AtomicUpdater } from './atomic-updater.js';
import { ConfigManager } from './config-manager.js';
import { MicroAppResCode, MicroAppType } from './types.js';
import { VersionManager } from './version-manager.js';

const log = createLog();
const MAIN_UPDATE_TIMER = '[micro-app] check main app update';

export class MicroAppManager implements LauncherModule {
  private static instance: MicroAppManager | null = null;
  static getInstance(): MicroAppManager {
    if (!MicroAppManager.instance) MicroAppManager.instance = new MicroAppManager();
    return MicroAppManager.instance;
  }
  private readonly init = new SingleFlightInit();
  ipcRegister(): void {}
  initialize(): Promise<void> {
    return this.init.run(async () => {});
  }
  destroy(): void {}

  /** Brings the main micro-app up to date before the main window exists; never throws. */
  async updateMainApp(): Promise<void> {
    if (!isMicroAppEnabled(MicroAppType.MAIN)) {
      log.info('[micro-app] {manager} MAIN is not enabled or not configured');
      return;
    }
    PerformanceMonitor.start(MAIN_UPDATE_TIMER);
    try {
      const configs = ConfigManager.getInstance();
      const versions = VersionManager.getInstance();
      await configs.init();
      const app = configs.getConfig()?.apps.find((a) => a.type === MicroAppType.MAIN);
      if (app?.disabled) {
        const active = versions.getCurrentVersion(MicroAppType.MAIN);
        if (!active) {
          log.info('[micro-app] {manager} MAIN app disabled, already using built-in resources');
        } else {
          log.info(
            `[micro-app] {manager} MAIN app disabled by remote config, rolling back from version ${active.version} to built-in resources`,
          );
          await versions.deactivateVersion(MicroAppType.MAIN);
        }
      }
      if (!app || app.disabled || app.updateDisabled) return;
      const before = versions.getCurrentVersion(MicroAppType.MAIN)?.version;
      const wanted = app.resource?.resConfig?.version;
      if (wanted === undefined || String(wanted) === before) return;
      const result = await AtomicUpdater.getInstance().startUpdate(MicroAppType.MAIN, app);
      if (result.code !== MicroAppResCode.Success) {
        log.error('[micro-app] {manager} MAIN app update failed:', result.codeDesc);
        return;
      }
      const after = versions.getCurrentVersion(MicroAppType.MAIN)?.version;
      if (after && after !== before) {
        log.info(`[micro-app] {manager} MAIN version changed: ${before ?? ''} -> ${after}, cleaning up`);
        await versions.cleanupOldVersions(MicroAppType.MAIN, 1);
      }
    } catch (err) {
      log.error('[micro-app] {manager} MAIN app update failed:', err);
    } finally {
      PerformanceMonitor.end(MAIN_UPDATE_TIMER);
    }
  }
}
