// The contract every module of the registry keeps.
export interface LauncherModule {
  /** Registers the module's page channels; called once per process, before any start. */
  ipcRegister(): void;
  /** Single-flight start: concurrent callers share one start, a finished start returns at once. */
  initialize(): Promise<void>;
  /**
   * Releases everything the module took (its store, plus the clean-up order its owner asks);
   * the registry awaits it at quit.
   */
  destroy(): void | Promise<void>;
}
