// The composition root: the one place that builds the program's long-lived services, in the
// order their peers need, and hands each the peers it names in its constructor. A peer a service
// needs and nobody passes is a compile error here, never a stand-in that answers as if all were
// well. Building is not starting: the module registry starts the modules later, in launch order.
//
// Each feature's services are built in its own section below. An adapter that lets a lower
// feature reach a higher one is written here or in a `…-link.ts` file beside this one; the
// interface it implements is declared by the consumer, in the consumer's own folder.
import { DisposableStore } from '../shared/disposable-store.js';
import { loginStateReader } from './login-state-link.js';
// game
import { ArdelModule } from '../game/ardel-module.js';
import { GameModule } from '../game/game-module.js';
import { GAME_SDK_TIMINGS } from '../game/game-sdk-timings.js';
import { gamePeers } from './game-start-link.js';
import { ardelPeers } from './game-region-link.js';
import { loginStateSource } from './login-state-link.js';
import { EventBus } from '../core/event-bus.js';
import { BaseSrv } from '../backend/base-srv.js';
import { ProcessManager } from '../process/process-manager.js';
// micro-apps
import { hostSurfaceLoader } from './micro-app-host-link.js';
import { Paths } from '../core/paths.js';
import { AtomicUpdater } from '../microapp/atomic-updater.js';
import { ConfigManager } from '../microapp/config-manager.js';
import { downloadIdleSwitch } from '../microapp/crash-points.js';
import { DoxariManager } from '../microapp/doxari.js';
import { MethodManager } from '../microapp/method-manager.js';
import { MicroAppManager } from '../microapp/micro-app-manager.js';
import { ResourceManager } from '../microapp/resource-manager.js';
import { VersionManager } from '../microapp/version-manager.js';
import { LiveModule } from '../live/live-module.js';
import { RoomExe } from '../live/room-exe.js';
import { UpgraderExe } from '../microapp/upgrader/upgrader-exe.js';
import { UpgraderModule } from '../microapp/upgrader/upgrader-module.js';
import { roomExePeers, upgraderExePeers, upgraderModulePeers } from './micro-app-host-peers.js';
import { WindowManager } from '../windows/window-manager.js';
// infrastructure
import { Logger } from '../log/logger.js';
import { setUnexpectedReporter } from '../shared/unexpected.js';
import { ServiceUrlRule } from '../shared/url-check.js';
import { platform } from '../platform/platform.js';
import { OrvexUtil } from '../telemetry/orvex/orvex-util.js';
import { LoggerModule } from '../log/logger-module.js';
import { WSClient } from '../backend/push/ws-client.js';
import type { LoginStateSource } from '../core/login-state.js';
import { programBackendReaders } from './backend-readers.js';
import { launcherSignCheck } from '../backend/base-srv.js';
import { PetaiSrv } from '../backend/petai-srv.js';
import { StartOnce } from '../backend/service-base.js';
import { MainJankDetect } from '../telemetry/jank-detect.js';
import { DeviceFacts } from '../process/system-info.js';
import { RPCKit } from '../rpc/rpc-kit.js';
// lower layers' readers
import { SettingsKeys } from '../core/settings/settings-store.js';
import { KtrClient } from '../telemetry/ktr/ktr-client.js';
import { KTRReporter } from '../telemetry/ktr-reporter.js';
// login
import { Config } from '../core/config/config.js';
import { UserSrv } from '../backend/user-srv.js';
import type { AccountDeps } from '../login/game-account-core.js';
import { GameLogin } from '../login/game-login.js';
import { LoginDll, LoginDllSource } from '../login/login-dll.js';
import { LoginGameExe, loginGameProgramPath } from '../login/login-game-exe.js';
import { LoginGameSrv } from '../login/login-game-srv.js';
import { LoginSrv } from '../login/login-srv.js';
import { createGameLoginPart, LauncherLogin, LoginModule } from '../login/login-module.js';
import { SSOBindExe } from '../login/sso-bind-exe.js';
import { SSOLoginExe } from '../login/sso-login-exe.js';
import { ssoProgramPath, type SsoProcessDeps } from '../login/sso-helper-process.js';
// downloads
import {
  ArdelLists,
  DownloadManager,
  DownloaderConfig,
  DownloaderExePool,
  FirewallHelper,
  Migrator,
  MoveEngine,
  gameDownloaders,
} from '../download/index.js';
import { currentArdelSource, downloadGameSide } from './download-game-link.js';
import { gameRunNotices } from './game-run-link.js';
import { thinClientAppSide } from './thin-client-link.js';
import { RPCMaster } from '../rpc/rpc-master.js';
// windows
import { mainWindowHooks } from './main-window-link.js';
import { TabBrowser } from '../windows/tab-browser.js';
import { SystemTray } from './tray.js';
import { CrashHandlers } from './crash-handlers.js';
import { LauncherSessionManager } from './launch-session.js';

/** What the composition root built; `dispose` releases it when the program ends. */
export interface Composition {
  dispose(): Promise<void>;
}

// ---- infrastructure: configuration, logger, process registry, telemetry ----------------------

/**
 * Sends the errors nobody awaits to `logger`: it writes each to the log file and hands it, as every
 * error line, to the monitoring client. Answers the function that disconnects them again.
 */
export function connectUnexpectedErrors(logger: Pick<Logger, 'error'>): () => void {
  const report = (line: string, err: unknown): void => logger.error(line, err);
  setUnexpectedReporter(report);
  return () => setUnexpectedReporter(null);
}

function composeInfrastructure(store: DisposableStore): void {
  const logger = Logger.getInstance();
  LoggerModule.built.hold(new LoggerModule(logger));
  store.add(() => LoggerModule.built.release());
  store.add(connectUnexpectedErrors(logger));
  // Plain http reaches the simulated services on loopback; anywhere else service URLs are https.
  ServiceUrlRule.built.hold(new ServiceUrlRule(() => platform.worldDir() !== null));
  store.add(() => ServiceUrlRule.built.release());
  // The monitoring client starts later in the entry; it is handed to the logger once it runs. It
  // follows the launcher login, which the login section builds after this one.
  OrvexUtil.built.hold(
    new OrvexUtil({
      logger,
      config: Config.getInstance(),
      login: { onUserLogin: (cb) => LauncherLogin.getInstance().onUserLogin(cb) },
    }),
  );
  store.add(() => OrvexUtil.built.release());
  // The push channel starts with the modules, after the login section has built the launcher login.
  const launcherLogin = (): LoginStateSource => loginStateReader(LauncherLogin.getInstance());
  WSClient.built.hold(
    new WSClient({
      login: {
        getUserLoginState: () => launcherLogin().getUserLoginState(),
        onUserLogin: (cb) => launcherLogin().onUserLogin(cb),
        onUserLogout: (cb) => launcherLogin().onUserLogout(cb),
        refreshToken: () => launcherLogin().refreshToken(),
      },
      config: () => Config.getInstance(),
      bus: () => EventBus.getInstance(),
    }),
  );
  store.add(() => WSClient.built.release());
  // The backend clients start at their first use; they read the configuration, the launcher login
  // and the current game at each request. Like the clients that built themselves before, they
  // stay in place when the program ends, for the calls still finishing then.
  const backend = programBackendReaders();
  BaseSrv.built.hold(
    new StartOnce(new BaseSrv({ readers: backend, verifySign: launcherSignCheck(backend) })),
  );
  UserSrv.built.hold(new StartOnce(new UserSrv(backend)));
  PetaiSrv.built.hold(new StartOnce(new PetaiSrv(backend)));
  // The device's identity is learnt at its first use and, like the clients whose headers carry
  // it, stays in place when the program ends.
  DeviceFacts.built.hold(new DeviceFacts({ gameId: () => Config.getInstance().getLauncherConfig().gameId }));
  // The hub opens nothing until the registry starts its module; it reaches the process registry
  // at each helper start. It stays in place when the program ends, for the helpers still leaving.
  RPCMaster.built.hold(new RPCMaster(RPCKit.getInstance(), () => ProcessManager.getInstance()));
  // The stall detector writes its own files beside the logger's.
  MainJankDetect.built.hold(new MainJankDetect({ logFiles: () => logger }));
  store.add(() => MainJankDetect.built.release());
}

// ---- the lower layers' readers of the login and the current game: settings keys, telemetry --

function composeLowerLayerReaders(store: DisposableStore): void {
  // Built right after the login section, where the login-state port is connected; the game
  // module, built next, is asked for the current game only when a key or an event needs it.
  const login = loginStateReader(LauncherLogin.getInstance());
  const currentGame = (): unknown => GameModule.getInstance().getCurrentGame();
  SettingsKeys.built.hold(new SettingsKeys({ login, currentGame }));
  store.add(() => SettingsKeys.built.release());
  // The reporter announces itself at its first use, when reporting begins, not here. It stays in
  // place when the program ends, for a look back at what it sent; its login subscriptions end.
  const reporter = KTRReporter.built.hold(
    new KTRReporter({
      login,
      config: () => Config.getInstance(),
      ktrConfig: () => Config.getInstance().getKtrConfig(),
      currentGame,
      client: () => KtrClient.getInstance(),
    }),
  );
  store.add(() => reporter.stop());
}

// ---- windows ----------------------------------------------------------------------------------

function composeWindows(store: DisposableStore): void {
  // The main window's hooks reach the game module and the settings only when a window asks.
  const windows = WindowManager.built.hold(
    new WindowManager({ hooks: mainWindowHooks(), bus: () => EventBus.getInstance() }),
  );
  TabBrowser.built.hold(new TabBrowser({ windows: () => windows, backend: programBackendReaders() }));
  // The tray icon is made after the launch, when the login section has built the launcher login.
  const tray = SystemTray.built.hold(
    new SystemTray({
      login: () => LauncherLogin.getInstance(),
      showMainWindow: () => windows.showMainWindow(),
    }),
  );
  CrashHandlers.built.hold(
    new CrashHandlers({ windows: () => windows, session: () => LauncherSessionManager.getInstance() }),
  );
  store.add(() => {
    CrashHandlers.built.release();
    SystemTray.built.release();
    TabBrowser.built.release();
    WindowManager.built.release();
  });
  store.add(tray);
}

// ---- login ------------------------------------------------------------------------------------

function composeLogin(store: DisposableStore): void {
  // The helpers reach the hub, the process registry, the windows and the launcher's ids when they
  // start or stop, not when they are built.
  const windows = (): WindowManager => WindowManager.getInstance();
  const gameId = (): number => Config.getInstance().getLauncherConfig().gameId;
  const helpers: Omit<SsoProcessDeps, 'programPath'> = {
    gameId,
    rpc: () => RPCMaster.getInstance(),
    processes: () => ProcessManager.getInstance(),
    windows,
  };
  const sso = SSOLoginExe.built.hold(new SSOLoginExe({ ...helpers, programPath: ssoProgramPath }));
  const ssoBind = new SSOBindExe({ ...helpers, programPath: ssoProgramPath });
  const loginGameExe = new LoginGameExe({
    programPath: loginGameProgramPath,
    gameId,
    rpc: helpers.rpc,
    processes: helpers.processes,
    windows,
  });
  // The login library loads its native module when it is first asked for, in the modes that use it.
  const dlls = new LoginDllSource(
    () =>
      new LoginDll({
        gameId,
        channelId: () => Config.getInstance().getLauncherConfig().channelId,
        rpc: helpers.rpc,
        windows,
      }),
  );
  const loginDll = (): LoginDll | null => dlls.get();
  const launcherLogin = LauncherLogin.built.hold(
    new LauncherLogin({
      ssoLoginExe: () => sso,
      loginDll,
      // The login service client starts at the first exchange that needs it.
      loginSrv: () => LoginSrv.getInstance(),
      bus: () => EventBus.getInstance(),
      launcherConfig: () => Config.getInstance(),
      tabs: () => TabBrowser.getInstance(),
      windows,
      gameId,
      gameUsers: () => UserSrv.getInstance(),
    }),
  );
  // The login service clients start at their first use; the game module is built after this
  // section, and is reached only when a game login asks for the current game.
  LoginSrv.built.hold(
    new LoginSrv({
      config: () => Config.getInstance(),
      login: loginStateReader(launcherLogin),
      backend: programBackendReaders(),
    }),
  );
  LoginGameSrv.built.hold(
    new LoginGameSrv({
      config: () => Config.getInstance(),
      currentGame: () => GameModule.getInstance().getCurrentGame(),
      backend: programBackendReaders(),
    }),
  );
  const accounts: AccountDeps = {
    launcher: () => launcherLogin,
    loginSrv: () => LoginSrv.getInstance(),
    loginGameSrv: () => LoginGameSrv.getInstance(),
    ssoExe: () => sso,
    ssoBindExe: () => ssoBind,
    loginDll,
    loginGameExe: () => loginGameExe,
    isAnyGameInstanceRunning: () => GameModule.getInstance().isAnyGameInstanceRunning(),
    isCollection: () => Config.getInstance().isCollection(),
  };
  // The game login reads the game list when it is made: made at the module's first use of it.
  const gameLogin = createGameLoginPart(
    () =>
      GameLogin.built.hold(
        new GameLogin({
          games: () => GameModule.getInstance(),
          accounts,
          launcherEvents: () => launcherLogin,
          bus: () => EventBus.getInstance(),
        }),
      ),
    () => EventBus.getInstance(),
  );
  LoginModule.built.hold(new LoginModule({ launcherLogin, gameLogin }));
  store.add(() => {
    LoginModule.built.release();
    LoginGameSrv.built.release();
    LoginSrv.built.release();
    GameLogin.built.release();
    LauncherLogin.built.release();
    SSOLoginExe.built.release();
    LoginDll.built.release();
  });
}

// ---- game -------------------------------------------------------------------------------------

function composeGame(store: DisposableStore): void {
  // The games and the regions follow the launcher login, which the login section built above.
  const login = loginStateSource(LauncherLogin.getInstance());
  const games = GameModule.built.hold(
    new GameModule({
      ...gamePeers(login),
      timings: { ...GAME_SDK_TIMINGS },
      events: EventBus.getInstance(),
      config: Config.getInstance(),
      // The hub and the backend clients start later (or at their first call): read at each use.
      hub: () => RPCMaster.getInstance(),
      processes: () => ProcessManager.getInstance(),
      windows: () => WindowManager.getInstance(),
      userSrv: () => UserSrv.getInstance(),
      baseSrv: () => BaseSrv.getInstance(),
    }),
  );
  ArdelModule.built.hold(new ArdelModule(ardelPeers(games, login, EventBus.getInstance())));
  store.add(() => {
    ArdelModule.built.release();
    GameModule.built.release();
  });
}

// ---- downloads --------------------------------------------------------------------------------

function composeDownloads(store: DisposableStore): void {
  const thinClientApp = thinClientAppSide();
  // The downloads follow the launcher login, which the login section built above.
  const login = loginStateSource(LauncherLogin.getInstance());
  // The downloader's network settings come from the base service and follow the admin pushes.
  const downloaderConfig = DownloaderConfig.built.hold(
    new DownloaderConfig({
      launcher: () => Config.getInstance().getLauncherConfig(),
      cloudConfig: async (zorEnv, env, version) =>
        (await BaseSrv.getInstance()).getCloudConfig(zorEnv, env, version),
      bus: () => EventBus.getInstance(),
    }),
  );
  const pool = DownloaderExePool.built.hold(
    new DownloaderExePool({
      login,
      // Each worker reads the network settings when it is made, the process registry and the hub
      // at each use.
      exeDeps: {
        dnsConfig: () => downloaderConfig,
        processes: () => ProcessManager.getInstance(),
        hub: () => RPCMaster.getInstance(),
      },
    }),
  );
  const downloaders = gameDownloaders({
    login,
    pool,
    moveEngine: new MoveEngine(new Migrator({ thinClientApp, config: () => Config.getInstance() })),
    currentArdel: currentArdelSource(),
    runNotices: gameRunNotices(),
    launcherConfig: () => Config.getInstance(),
    config: () => Config.getInstance(),
    processes: () => ProcessManager.getInstance(),
    baseSrv: () => BaseSrv.getInstance(),
    firewall: () => FirewallHelper.getInstance(),
  });
  DownloadManager.built.hold(
    new DownloadManager({
      games: downloadGameSide(),
      thinClientApp,
      pool,
      downloaders,
      ardelLists: new ArdelLists(pool, login),
      downloaderConfig,
      login,
      events: EventBus.getInstance(),
      gameConfig: Config.getInstance(),
      launcherConfig: () => Config.getInstance(),
      config: () => Config.getInstance(),
      baseSrv: () => BaseSrv.getInstance(),
      // The RPC server is started later in the entry; its port is read at each game start.
      rpcPort: () => RPCMaster.getInstance().getPort(),
    }),
  );
  store.add(() => {
    DownloadManager.built.release();
    DownloaderExePool.built.release();
    DownloaderConfig.built.release();
  });
}

// ---- micro-apps, windows, backend clients, push, live -----------------------------------------

function composeMicroApps(store: DisposableStore): void {
  // The login section has built the launcher login already.
  const login = loginStateReader(LauncherLogin.getInstance());
  const versions = VersionManager.built.hold(new VersionManager(Paths.getMicroAppRoot()));
  const launcherFacts = (): Config => Config.getInstance();
  const configs = new ConfigManager({
    doxari: new DoxariManager({ config: launcherFacts, login }),
    versions,
    config: launcherFacts,
  });
  // A test run may shorten the package download's idle limit through its switch.
  const resources = new ResourceManager({ idleTimeoutMs: downloadIdleSwitch() });
  const updater = new AtomicUpdater({ versions, configs, resources });
  MicroAppManager.built.hold(
    new MicroAppManager({
      versions,
      configs,
      updater,
      methods: new MethodManager(() => EventBus.getInstance()),
      loadHostSurface: hostSurfaceLoader(),
      login,
      windows: () => WindowManager.getInstance(),
      bus: () => EventBus.getInstance(),
    }),
  );
  UpgraderModule.built.hold(
    new UpgraderModule(upgraderModulePeers(new UpgraderExe(upgraderExePeers()), login)),
  );
  LiveModule.built.hold(new LiveModule(new RoomExe(roomExePeers()), () => EventBus.getInstance()));
  store.add(() => {
    UpgraderModule.built.release();
    LiveModule.built.release();
    MicroAppManager.built.release();
    VersionManager.built.release();
  });
}

/** Builds every service once; the entry calls it once the configuration has been read. */
export function compose(): Composition {
  const store = new DisposableStore('[Composition]');
  composeInfrastructure(store);
  composeWindows(store);
  composeLogin(store);
  composeLowerLayerReaders(store);
  composeGame(store);
  composeDownloads(store);
  composeMicroApps(store);
  return { dispose: () => store.dispose() };
}
