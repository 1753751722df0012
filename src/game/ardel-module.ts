// The server-region module as the registry sees it: its start has nothing to prepare.
import type { LauncherModule } from '../core/module.js';
import { SingleFlightInit } from '../shared/single-flight.js';

export class ArdelModule implements LauncherModule {
  private static instance: ArdelModule | null = null;
  static getInstance(): ArdelModule {
    if (!ArdelModule.instance) ArdelModule.instance = new ArdelModule();
    return ArdelModule.instance;
  }
  private readonly init = new SingleFlightInit();
  ipcRegister(): void {}
  initialize(): Promise<void> {
    return this.init.run(async () => {});
  }
  destroy(): void {}
}
