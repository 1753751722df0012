// The live module: not in this edition's module list, so the registry never creates or starts it.
import type { LauncherModule } from '../core/module.js';

export class LiveModule implements LauncherModule {
  private static instance: LiveModule | null = null;
  static getInstance(): LiveModule {
    if (!LiveModule.instance) LiveModule.instance = new LiveModule();
    return LiveModule.instance;
  }
  ipcRegister(): void {}
  async initialize(): Promise<void> {}
  destroy(): void {}
}
