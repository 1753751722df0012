// The logger as a module of the registry: it registers the "logger:" page channels and starts
// the one logger. The logger itself stays a plain object every layer reaches through the log port.
import type { LauncherModule } from '../core/module.js';
import { BuiltInstance } from '../shared/built.js';
import type { Logger } from './logger.js';
import { registerLoggerChannels } from './logger-ipc.js';

export class LoggerModule implements LauncherModule {
  /** The one instance; the composition root builds it with the program's logger. */
  static readonly built = new BuiltInstance<LoggerModule>('LoggerModule');
  static getInstance(): LoggerModule {
    return LoggerModule.built.get();
  }

  constructor(private readonly logger: Logger) {}

  ipcRegister(): void {
    registerLoggerChannels(this.logger);
  }

  initialize(): Promise<void> {
    return this.logger.initialize();
  }

  /** Gives the console and the exit hook back once the lines logged so far are written. */
  destroy(): Promise<void> {
    return this.logger.shutdown();
  }
}
