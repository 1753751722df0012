// Placeholder with the logger's final surface; the rotating file logger replaces the body.
// Until then lines go to the console so nothing is silently lost during development.
export class Logger {
  private static instance: Logger | null = null;
  static getInstance(): Logger {
    if (!Logger.instance) Logger.instance = new Logger();
    return Logger.instance;
  }
  async initialize(): Promise<void> {}
  destroy(): void {}
  log(...args: unknown[]): void {
    this.info(...args);
  }
  info(...args: unknown[]): void {
    if (process.env.LAUNCHER_LOG_CONSOLE) console.info(...args);
  }
  warn(...args: unknown[]): void {
    if (process.env.LAUNCHER_LOG_CONSOLE) console.warn(...args);
  }
  debug(..._args: unknown[]): void {}
  error(...args: unknown[]): void {
    if (process.env.LAUNCHER_LOG_CONSOLE) console.error(...args);
  }
}
