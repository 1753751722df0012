// The program's entry sequence and the shell's application events. Runs once; the shell reports
// ready only after it has resolved, so the ready handler always sees every registration.
import { markStartup } from '../shared/startup-timeline.js';
import { unexpected } from '../shared/unexpected.js';
import path from 'node:path';
import { getShell } from '../platform/shell/index.js';
import { mountUseEnvs } from '../core/config/build-env.js';
import { platform } from '../platform/platform.js';
import { PerformanceMonitor } from '../core/perf-timers.js';
import { startupArgs } from '../core/startup-args.js';
import { registerAppProtocolScheme, registerAppProtocolHandler } from '../core/web/file-scheme.js';
import { cors } from '../core/web/header-rules.js';
import { Config } from '../core/config/config.js';
import { editionModuleConfig } from './edition-modules.js';
import { AppBootstrap } from './bootstrap.js';
import { moduleTable } from './module-table.js';
import { resolveStartSource } from './start-source.js';
import { comfirmQuit, quitState } from '../core/quit-state.js';
import { CrashHandlers } from './crash-handlers.js';
import { handleSecondInstance } from './second-instance.js';
import { registerFamily } from '../core/ipc/bind.js';
import { eventMessage } from '../core/ipc/family.js';
import { appFamily } from './ipc.js';
import { getAppConfig, setAppConfig, checkStartAtBootPath } from './app-settings.js';
import { SystemTray } from './tray.js';
import { runPrelaunch } from './prelaunch.js';
import { migrateLocalStorage } from './settings-migration.js';
import { LauncherSessionManager } from './launch-session.js';
import { flushStateFiles } from './state-flush.js';
import { EventBus } from '../core/event-bus.js';
import { GameModule } from '../game/game-module.js';
import { WindowManager } from '../windows/window-manager.js';
import { Logger } from '../log/logger.js';
import { defaultLogSources } from '../log/log-sources.js';
import { readCurrentGameInstallPath } from './install-path-record.js';
import { OrvexUtil } from '../telemetry/orvex/orvex-util.js';
import { holdPluginStarts } from '../telemetry/orvex/plugins/start-gate.js';
import { attachReporterToPort, KTRReporter, reportSafely } from '../telemetry/ktr-reporter.js';
import { getMachineCode } from '../process/machine-info.js';
import { bindInfoLibrary } from '../process/info-library.js';
import { registerSystemInfoChannels } from '../process/system-info-channels.js';
import { getDiskInfoWithFallback, getDriveMediaType } from '../download/disk-info.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { compose } from './composition.js';
import { loginStateReader } from './login-state-link.js';
import { LauncherLogin } from '../login/login-module.js';
import { APP_DATA_FOLDER } from '../core/paths.js';
import { isAnotherInstanceRunning, killOtherInstance } from './other-instance.js';

export const entryState = {
  startTime: 0,
  appBootstrap: null as AppBootstrap | null,
  machineCode: '',
  /** The launch's answer once known; null while it runs. */
  launched: null as boolean | null,
};

const log = (): Logger => Logger.getInstance();
const launchListeners: Array<(ok: boolean) => void> = [];
/** Lets the monitoring plug-ins' held starts go; a no-op until the entry holds them. */
let releaseMonitoringStarts: () => void = () => {};
/** What the entry itself takes for the life of the process; released at the end of the quit. */
const entryStore = new DisposableStore('[Main Process]');

/** Runs once the launch's answer is known (used by the sandbox runner to report start-up). */
export function onLaunchResult(cb: (ok: boolean) => void): void {
  if (entryState.launched !== null) cb(entryState.launched);
  else launchListeners.push(cb);
}

export function applyWin7Compatibility(): void {
  if (!platform.isWindows) {
    log().info('[Win7Compat] Not Windows platform, skipping compatibility setup');
    return;
  }
  const app = getShell().app;
  app.appendSwitch('no-sandbox');
  app.appendSwitch('wm-window-animations-disabled');
  platform.wrapHostname(() => {
    log().warn('[Win7Compat] os.hostname() failed, using fallback');
    return 'localhost';
  });
  log().info('[Win7Compat] Compatibility setup completed');
}

export { isAnotherInstanceRunning, killOtherInstance };

async function onReady(): Promise<void> {
  log().info('launcher on ready');
  await registerAppProtocolHandler();
  cors();
  entryState.appBootstrap = new AppBootstrap(editionModuleConfig(), moduleTable);
  const ok = await entryState.appBootstrap.launch();
  const args = startupArgs.getArgs();
  const source = resolveStartSource(args.setupPid, args.upgraderPid);
  const elapsed = PerformanceMonitor.end('launcher start');
  reportSafely({
    table: 'UIflow',
    eventId: 'launcher_start_ui',
    info: { Para1: source, Para2: String(elapsed), Para3: ok ? 'true' : 'false' },
  });
  entryState.launched = ok;
  for (const cb of launchListeners.splice(0)) cb(ok);
  // The launch has answered: the monitoring plug-ins' own starts may use the loop now.
  releaseMonitoringStarts();
  if (ok) {
    log().info('app launch success, set system tray');
    SystemTray.getInstance().create();
    void checkStartAtBootPath().catch((err: unknown) => log().warn('start-at-boot check failed:', err));
    void LauncherSessionManager.getInstance()
      .initialize(entryState.startTime)
      .catch((err: unknown) => log().warn('launch session start failed:', err));
  } else {
    log().info('app launch failed, quit');
    comfirmQuit(false);
  }
}

async function cleanup(): Promise<void> {
  GameModule.getInstance().notifyGameLauncherQuit();
  // Awaited so the quit event is queued before the flush; its failure must not stop the quit.
  await KTRReporter.getInstance()
    .report({
      table: 'UIflow',
      eventId: 'launcher_quit',
      info: {
        Para1: 'true',
        Para2: quitState.isActiveQuit ? 'true' : 'false',
        Para3: String(Date.now() - entryState.startTime),
      },
    })
    .catch((err: unknown) => log().warn('launcher_quit report failed:', err));
  // The session first: its cleanup waits for a start still under way, whose start report must
  // be queued before the reporter's last flush.
  await LauncherSessionManager.getInstance()
    .cleanup()
    .catch((err: unknown) => log().error('LauncherSessionManager cleanup error:', err));
  await KTRReporter.getInstance()
    .destroy()
    .catch((err: unknown) => log().error('KTRReporter destroy error:', err));
  const bootstrap = entryState.appBootstrap;
  if (bootstrap) {
    await bootstrap.quit().catch((err: unknown) => log().error('AppBootstrap quit error:', err));
  }
  // Last: the modules' own last changes are among the writes the process must not cut off.
  await flushStateFiles();
}

function onBeforeQuit(event: { preventDefault(): void }): void {
  if (quitState.isAppQuitting) return;
  const mainWindow = WindowManager.getInstance().getMainWindow();
  log().info(`launcher will quit, confirmQuit: ${quitState.quitConfirmed}, mainWindowExist: ${!!mainWindow}`);
  if (!quitState.quitConfirmed && mainWindow) {
    EventBus.getInstance().publish(eventMessage(appFamily.events.onWillQuit, {}));
    event.preventDefault();
    return;
  }
  event.preventDefault();
  quitState.isAppQuitting = true;
  log().info('App quitting, starting cleanup...');
  void (async () => {
    try {
      await cleanup();
    } catch (err) {
      log().error('Cleanup failed:', err);
    }
    log().info('Cleanup done, quitting app.');
    // The crash handlers go last: a failure during the clean-up still finds them.
    await entryStore.dispose();
    getShell().app.quit();
  })();
}

function registerAppChannels(): void {
  registerFamily(appFamily, {
    service: {
      getConfig: getAppConfig,
      setConfig: setAppConfig,
      isAnotherInstanceRunning,
      killOtherInstance,
    },
    handlers: {
      confirmQuit: () => {
        log().info('launcher confirm quit');
        comfirmQuit(true);
      },
      relaunch: () => {
        log().info('launcher relaunch');
        getShell().app.relaunch();
        comfirmQuit(true);
      },
    },
  });
}

/**
 * The entry sequence. Answers false when this process must end at once (another instance holds
 * the lock, or the pre-launch step refused) — the caller exits with code 0 then.
 */
export async function runEntry(): Promise<boolean> {
  markStartup('entry');
  const shell = getShell();
  // The logger is the log port's sink from here on; it writes what it holds once it starts. The
  // archives read the current game's install folder from its install-path record.
  if (!Logger.built.isBuilt) {
    Logger.built.hold(
      Logger.create({
        ...defaultLogSources(),
        currentGameInstallPath: () =>
          readCurrentGameInstallPath(() => GameModule.getInstance().getCurrentGame()),
      }),
    );
  }
  mountUseEnvs();
  applyWin7Compatibility();
  PerformanceMonitor.start('launcher start');
  entryState.startTime = Date.now();
  registerAppProtocolScheme();
  if (shell.app.isPackaged) {
    shell.app.setPath('userData', path.join(path.dirname(path.dirname(platform.execPath)), APP_DATA_FOLDER));
  }
  if (!(await shell.app.requestSingleInstanceLock())) {
    shell.app.quit();
    shell.app.exit(0);
    return false;
  }
  shell.app.onSecondInstance((info) => handleSecondInstance(info.argv));
  // The migration logs its own steps; a failure leaves the old settings where they are.
  await migrateLocalStorage().catch(unexpected('[LocalStorageMigration]', 'migration failed:'));
  await Logger.getInstance().initialize();
  await Config.getInstance().initialize();
  entryStore.add(compose());
  // Lower layers report through the port; from here on their events reach the reporter, in order.
  entryStore.add(attachReporterToPort());
  // The library and the machine channels serve every window, so both come before the first one.
  // The pages' disk query answers through the download side's disk functions.
  bindInfoLibrary();
  // Grey-release signatures cover the launcher login's openid.
  entryStore.add(
    registerSystemInfoChannels(
      { getDiskInfoWithFallback, getDriveMediaType },
      loginStateReader(LauncherLogin.getInstance()),
    ),
  );
  // The client's plug-ins wait with their own starts (a worker thread, the device facts) until
  // the launch has answered, so the launch's steps do not wait behind them.
  releaseMonitoringStarts = holdPluginStarts();
  void OrvexUtil.getInstance()
    .initialize()
    .catch((err: unknown) => log().warn('Orvex init failed:', err));
  // The client lives as long as the process; its listeners and worker go when the program ends.
  entryStore.add(() => OrvexUtil.getInstance().closeAtExit());
  entryState.machineCode = await getMachineCode();
  log().info(`machineCode: ${entryState.machineCode}`);
  if (!(await runPrelaunch())) {
    log().info('prelaunch failed, quit');
    shell.app.quit();
    shell.app.exit(0);
    return false;
  }
  entryStore.add(CrashHandlers.getInstance().install());
  log().info(
    `launcher start, process path: ${platform.execPath}, argv: ${JSON.stringify(platform.argv)}, versions: ${JSON.stringify(process.versions)}`,
  );
  log().info('Startup parsed args:', startupArgs.getArgs());
  shell.app.onReady(() => {
    void onReady().catch((err: unknown) => {
      log().error('launcher ready handler failed:', err);
      comfirmQuit(false);
    });
  });
  registerAppChannels();
  shell.app.onBeforeQuit(onBeforeQuit);
  shell.app.onQuit(() => log().info('launcher quit'));
  return true;
}
