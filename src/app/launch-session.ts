// The launch session as the entry sees it. The session file with its heartbeat is not built yet:
// key events are kept in memory only (a key event before `initialize` is ignored with a warning).
import { Logger } from '../log/logger.js';

export class LauncherSessionManager {
  private static instance: LauncherSessionManager | null = null;
  static getInstance(): LauncherSessionManager {
    if (!LauncherSessionManager.instance) LauncherSessionManager.instance = new LauncherSessionManager();
    return LauncherSessionManager.instance;
  }
  private startTime: number | null = null;
  readonly keyEvents: string[] = [];

  async initialize(startTime: number): Promise<void> {
    this.startTime = startTime;
  }

  async recordKeyEvent(event: string): Promise<void> {
    if (this.startTime === null) {
      Logger.getInstance().warn(`[LauncherSession] key event ${event} before the session started, ignored`);
      return;
    }
    this.keyEvents.push(event);
  }

  async cleanup(): Promise<void> {}
}
