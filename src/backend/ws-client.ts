// The push-channel client: dormant in this edition, which leaves it out of the module list.
import type { LauncherModule } from '../core/module.js';

export class WSClient implements LauncherModule {
  private static instance: WSClient | null = null;
  static getInstance(): WSClient {
    if (!WSClient.instance) WSClient.instance = new WSClient();
    return WSClient.instance;
  }
  ipcRegister(): void {}
  async initialize(): Promise<void> {}
  destroy(): void {}
}
