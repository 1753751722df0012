// The composition root: the one place that builds the program's long-lived services, in the
// order their peers need, and hands each the peers it names in its constructor. A peer a service
// needs and nobody passes is a compile error here, never a stand-in that answers as if all were
// well. Building is not starting: the module registry starts the modules later, in launch order.
//
// Each feature's services are built in its own section below. An adapter that lets a lower
// feature reach a higher one is written here or in a `…-link.ts` file beside this one; the
// interface it implements is declared by the consumer, in the consumer's own folder.
import { DisposableStore } from '../shared/disposable-store.js';
import { connectLoginState } from './login-state-link.js';
import { connectGameSdkPorts } from './game-sdk-link.js';
import { connectGameStartPorts } from './game-start-link.js';
import { connectHostSurface } from './micro-app-host-link.js';
// downloads
import {
  ArdelLists,
  DownloadManager,
  DownloaderConfig,
  DownloaderExePool,
  Migrator,
  MoveEngine,
  gameDownloaders,
} from '../download/index.js';
import { currentArdelSource, downloadGameSide } from './download-game-link.js';
import { gameRunNotices } from './game-run-link.js';
import { connectThinClientStart, thinClientAppSide } from './thin-client-link.js';

/** What the composition root built; `dispose` releases it when the program ends. */
export interface Composition {
  dispose(): Promise<void>;
}

// ---- infrastructure: configuration, logger, process registry, telemetry ----------------------

function composeInfrastructure(store: DisposableStore): void {
  void store;
}

// ---- login ------------------------------------------------------------------------------------

function composeLogin(store: DisposableStore): void {
  // The layers below the login feature read the login through the port.
  store.add(connectLoginState());
}

// ---- game -------------------------------------------------------------------------------------

function composeGame(store: DisposableStore): void {
  store.add(connectGameSdkPorts());
  store.add(connectGameStartPorts());
}

// ---- downloads --------------------------------------------------------------------------------

function composeDownloads(store: DisposableStore): void {
  // The game start's road to the thin-client micro-app.
  store.add(connectThinClientStart());
  const thinClientApp = thinClientAppSide();
  const pool = DownloaderExePool.built.hold(new DownloaderExePool());
  const downloaders = gameDownloaders({
    pool,
    moveEngine: new MoveEngine(new Migrator({ thinClientApp })),
    currentArdel: currentArdelSource(),
    runNotices: gameRunNotices(),
  });
  DownloadManager.built.hold(
    new DownloadManager({
      games: downloadGameSide(),
      thinClientApp,
      pool,
      downloaders,
      ardelLists: new ArdelLists(pool),
      downloaderConfig: DownloaderConfig.getInstance(),
    }),
  );
  store.add(() => {
    DownloadManager.built.release();
    DownloaderExePool.built.release();
  });
}

// ---- micro-apps, windows, backend clients, push, live -----------------------------------------

function composeMicroApps(store: DisposableStore): void {
  store.add(connectHostSurface());
}

/** Builds every service once; the entry calls it once the configuration has been read. */
export function compose(): Composition {
  const store = new DisposableStore('[Composition]');
  composeInfrastructure(store);
  composeLogin(store);
  composeGame(store);
  composeDownloads(store);
  composeMicroApps(store);
  return { dispose: () => store.dispose() };
}
