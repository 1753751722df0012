// The micro-app manager as the registry and bootstrap see it: the main window loads the
// built-in pages.
import type { LauncherModule } from '../core/module.js';
import { SingleFlightInit } from '../shared/single-flight.js';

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
  async updateMainApp(): Promise<void> {}
}
