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
import { connectGameRunNotices } from './game-run-link.js';
import { connectDownloadGameSide } from './download-game-link.js';
import { connectGameStartPorts } from './game-start-link.js';
import { connectThinClientApp } from './thin-client-link.js';
import { connectHostSurface } from './micro-app-host-link.js';
// infrastructure
import { Logger } from '../log/logger.js';
import { setUnexpectedReporter } from '../shared/unexpected.js';
import { ServiceUrlRule } from '../shared/url-check.js';
import { platform } from '../platform/platform.js';
import { OrvexUtil } from '../telemetry/orvex/orvex-util.js';
import { LoggerModule } from '../log/logger-module.js';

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
  // The monitoring client starts later in the entry; it is handed to the logger once it runs.
  OrvexUtil.built.hold(new OrvexUtil(logger));
  store.add(() => OrvexUtil.built.release());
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
  store.add(connectGameRunNotices());
  store.add(connectDownloadGameSide());
  store.add(connectThinClientApp());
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
