// The launch session as the entry sees it: key events are kept in memory (a key event before `initialize` is ignored with a warning).
import { createLog } from '../shared/log.js';

const log = createLog();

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
      log.warn(`[LauncherSession] key event ${event} before the session started, ignored`);
      return;
    }
    this.keyEvents.push(event);
  }

  async cleanup(): Promise<void> {}
}
