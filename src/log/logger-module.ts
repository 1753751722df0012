// The logger as a module of the registry: it registers the "logger:" page channels and starts
// the one logger. The logger itself stays a plain object every layer reaches through the log port.
import type { LauncherModule } from '../core/module.js';
import { Logger } from './logger.js';
import { registerLoggerChannels } from './logger-ipc.js';

export class LoggerModule implements LauncherModule {
  private static instance: LoggerModule | null = null;

  static getInstance(): LoggerModule {
    if (!LoggerModule.instance) LoggerModule.instance = new LoggerModule();
    return LoggerModule.instance;
  }

  ipcRegister(): void {
    registerLoggerChannels(Logger.getInstance());
  }

  initialize(): Promise<void> {
    return Logger.getInstance().initialize();
  }

  /** Gives the console and the exit hook back once the lines logged so far are written. */
  destroy(): Promise<void> {
    return Logger.getInstance().shutdown();
  }
}
