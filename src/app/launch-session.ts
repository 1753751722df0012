// The launch session: every start is classified by what the previous run left behind (first start,
// after a game install, update or repair, after a launcher upgrade, after a crash, or a daily
// start) and reported once; while the launcher runs an online heartbeat goes out every five
// minutes. The file "launcher/launcher-session-<gameId>-<channelId>.json" in the user-data folder
// remembers the first start and the last key event of the run.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Mutex } from 'async-mutex';
import type { BaseConfig } from '../core/config/base-config.js';
import { Config } from '../core/config/config.js';
import { LAUNCHER_STATE_FOLDER } from '../core/paths.js';
import { DownloadManager } from '../download/download-manager.js';
import { GameModule } from '../game/game-module.js';
import { UpgraderModule } from '../microapp/upgrader/upgrader-module.js';
import { getShell } from '../platform/shell/index.js';
import { writeFileAtomic } from '../shared/atomic-write.js';
import { BuiltInstance } from '../shared/built.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import { reportSafely } from '../telemetry/ktr-reporter.js';

const log = createLog('[LauncherSession]');
// The heartbeat's failure line stands without the component tag.
const plainLog = createLog();

export enum LauncherKeyEvent {
  UpdateLaunch = 'update_launch',
  FixLaunch = 'fix_launch',
  CrashException = 'crash_exception',
  CrashUnhandledRejection = 'crash_unhandled_rejection',
  GameInstall = 'game_install',
  GameUpdate = 'game_update',
  GameFix = 'game_fix',
}

export type LauncherSessionType =
  | 'first_launch'
  | 'after_game_install'
  | 'after_game_update'
  | 'after_game_fix'
  | 'after_update_launch'
  | 'after_fix_launch'
  | 'after_crash_exception'
  | 'after_crash_unhandled_rejection'
  | 'daily_launch';

export interface SessionFileData {
  installTime: number;
  lastKeyEvent: string | null;
}

export interface LauncherSession {
  type: LauncherSessionType;
  installTime: number;
  startTime: number;
}

const AFTER_EVENT: Readonly<Record<string, LauncherSessionType>> = {
  [LauncherKeyEvent.GameInstall]: 'after_game_install',
  [LauncherKeyEvent.GameUpdate]: 'after_game_update',
  [LauncherKeyEvent.GameFix]: 'after_game_fix',
  [LauncherKeyEvent.UpdateLaunch]: 'after_update_launch',
  [LauncherKeyEvent.FixLaunch]: 'after_fix_launch',
  [LauncherKeyEvent.CrashException]: 'after_crash_exception',
  [LauncherKeyEvent.CrashUnhandledRejection]: 'after_crash_unhandled_rejection',
};

/** Kept beside the session file when its content could not be read, before it is rewritten. */
export const CORRUPT_SUFFIX = '.corrupt-';

const defaults = (): SessionFileData => ({ installTime: 0, lastKeyEvent: null });

export function validateSessionData(data: unknown): SessionFileData {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    log.warn('Invalid session data, using defaults');
    return defaults();
  }
  const { installTime, lastKeyEvent } = data as Record<string, unknown>;
  return {
    installTime: typeof installTime === 'number' && !Number.isNaN(installTime) ? installTime : 0,
    lastKeyEvent: typeof lastKeyEvent === 'string' || lastKeyEvent === null ? lastKeyEvent : null,
  };
}

export function determineSessionType(data: SessionFileData): LauncherSessionType {
  if (data.installTime === 0) {
    log.info('First launch detected');
    return 'first_launch';
  }
  const type =
    data.lastKeyEvent !== null && Object.hasOwn(AFTER_EVENT, data.lastKeyEvent)
      ? AFTER_EVENT[data.lastKeyEvent]!
      : null;
  if (type) return type;
  log.info('Daily launch');
  return 'daily_launch';
}

type LauncherConfigSource = Pick<BaseConfig, 'getLauncherConfig'>;

export class LauncherSessionManager {
  /** The run's one session; it is made when the entry first asks for it. */
  static readonly built = new BuiltInstance<LauncherSessionManager>(
    'LauncherSessionManager',
    () => new LauncherSessionManager(() => Config.getInstance()),
  );
  static getInstance(): LauncherSessionManager {
    return LauncherSessionManager.built.get();
  }

  static readonly HEARTBEAT_INTERVAL = 5 * 60 * 1000;
  static readonly SESSION_FILE_NAME = 'launcher-session';

  private isInitialized = false;
  private readonly mutex = new Mutex();
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private currentSession: LauncherSession | null = null;
  private sessionFilePath = '';
  private currentPid = 0;
  /** The key-event subscriptions of the current start; they go at the cleanup. */
  private subscriptions = new DisposableStore('[LauncherSession]', 'Error unsubscribing:');
  // A quit right after the start must wait for the start's rewrite, or the file keeps the old
  // key event and the next start is misclassified.
  private initializing: Promise<void> | null = null;
  // The start reads the file twice; one copy of the same unreadable content is enough.
  private keptAside = false;

  /** `config` answers the launcher configuration, read when the start names the session file. */
  constructor(private readonly config: () => LauncherConfigSource | Promise<LauncherConfigSource>) {}

  initialize(startTime: number): Promise<void> {
    if (this.initializing) {
      log.info('Already initialized');
      return this.initializing;
    }
    this.initializing = this.initializeOnce(startTime);
    return this.initializing;
  }

  private async initializeOnce(startTime: number): Promise<void> {
    try {
      this.currentPid = process.pid;
      const config = await this.config();
      const { gameId, channelId } = config.getLauncherConfig();
      this.sessionFilePath = path.join(
        getShell().app.getPath('userData'),
        LAUNCHER_STATE_FOLDER,
        `${LauncherSessionManager.SESSION_FILE_NAME}-${gameId}-${channelId}.json`,
      );
      log.info('Session file path:', this.sessionFilePath, startTime, 'PID:', this.currentPid);
      const data = await this.readSessionFile();
      const type = determineSessionType(data);
      this.currentSession = {
        type,
        installTime: data.installTime === 0 ? startTime : data.installTime,
        startTime,
      };
      log.info('Current session:', this.currentSession);
      // The shared redaction masks whatever follows the word "session:", so the type gets a line
      // of its own that stays readable.
      log.info(`Session type: ${type}`);
      await this.updateSessionFile({ installTime: this.currentSession.installTime, lastKeyEvent: null });
      this.startHeartbeat();
      this.subscribeKeyEvents();
      reportSafely({
        table: 'UIflow',
        eventId: 'launcher_start',
        info: { Para2: String(Date.now() - startTime), Para4: type },
      });
      this.isInitialized = true;
      log.info('Initialized successfully');
    } catch (err) {
      log.error('Initialize error:', err);
      this.currentSession = { type: 'daily_launch', installTime: Date.now(), startTime };
      this.isInitialized = true;
    }
  }

  async setKeyEvent(event: LauncherKeyEvent | `${LauncherKeyEvent}`): Promise<void> {
    if (!this.isInitialized) {
      log.warn('Not initialized, ignoring setKeyEvent');
      return;
    }
    try {
      log.info('Set key event:', event);
      await this.updateSessionFile({ lastKeyEvent: event });
    } catch (err) {
      log.error('setKeyEvent error:', err);
    }
  }

  async cleanup(): Promise<void> {
    if (this.initializing) await this.initializing;
    if (!this.isInitialized) {
      log.info('Not initialized, skip cleanup');
      return;
    }
    try {
      this.stopHeartbeat();
      log.info('Unsubscribing event listeners:', this.subscriptions.size);
      await this.subscriptions.dispose();
      log.info('Cleanup completed');
    } catch (err) {
      log.error('Cleanup error:', err);
    }
  }

  getSessionType(): LauncherSessionType {
    return this.currentSession?.type ?? 'daily_launch';
  }

  getCurrentSession(): LauncherSession | null {
    return this.currentSession;
  }

  private subscribeKeyEvents(): void {
    const record = (event: LauncherKeyEvent) => (): void => void this.setKeyEvent(event);
    const downloads = DownloadManager.getInstance();
    this.subscriptions = new DisposableStore('[LauncherSession]', 'Error unsubscribing:');
    this.subscriptions.add(downloads.onInstallResult(record(LauncherKeyEvent.GameInstall)));
    this.subscriptions.add(downloads.onUpgradeResult(record(LauncherKeyEvent.GameUpdate)));
    this.subscriptions.add(downloads.onFixResult(record(LauncherKeyEvent.GameFix)));
    this.subscriptions.add(
      UpgraderModule.getInstance().onUpgradeResult(record(LauncherKeyEvent.UpdateLaunch)),
    );
  }

  private readSessionFile(): Promise<SessionFileData> {
    return this.mutex.runExclusive(() => this.readSessionFileUnsafe());
  }

  private async readSessionFileUnsafe(): Promise<SessionFileData> {
    let text: string;
    try {
      text = await fs.promises.readFile(this.sessionFilePath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT')
        log.info('Session file not found, using defaults');
      else log.error('Read session file error:', err);
      return defaults();
    }
    if (text.trim() === '') {
      log.info('Session file is empty, using defaults');
      return defaults();
    }
    try {
      return validateSessionData(JSON.parse(text));
    } catch (err) {
      log.error('Read session file error:', err);
      await this.keepAside();
      return defaults();
    }
  }

  private updateSessionFile(fields: Partial<SessionFileData>): Promise<void> {
    return this.mutex.runExclusive(async () => {
      const current = await this.readSessionFileUnsafe();
      await this.writeSessionFileUnsafe({ ...current, ...fields });
    });
  }

  private async writeSessionFileUnsafe(data: SessionFileData): Promise<void> {
    try {
      // A failed start of the configuration leaves no path: nothing may land beside the program.
      if (!this.sessionFilePath) throw new Error('no session file path');
      await fs.promises.mkdir(path.dirname(this.sessionFilePath), { recursive: true });
      const content = { installTime: data.installTime, lastKeyEvent: data.lastKeyEvent };
      await writeFileAtomic(this.sessionFilePath, JSON.stringify(content, null, 2));
      this.keptAside = false;
    } catch (err) {
      log.error('Write session file error:', err);
    }
  }

  /** Unreadable content is copied aside before the rewrite replaces it. */
  private async keepAside(): Promise<void> {
    if (this.keptAside) return;
    this.keptAside = true;
    const aside = `${this.sessionFilePath}${CORRUPT_SUFFIX}${Date.now()}`;
    try {
      await fs.promises.copyFile(this.sessionFilePath, aside);
      log.warn('unreadable session file kept as:', aside);
    } catch (err) {
      log.warn('unreadable session file could not be kept:', err);
    }
  }

  private startHeartbeat(): void {
    if (this.heartbeatTimer) return;
    log.info('Starting heartbeat timer');
    this.heartbeatTimer = setInterval(
      () => void this.reportHeartbeat(),
      LauncherSessionManager.HEARTBEAT_INTERVAL,
    );
  }

  private stopHeartbeat(): void {
    if (!this.heartbeatTimer) return;
    log.info('Stopping heartbeat timer');
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private async reportHeartbeat(): Promise<void> {
    try {
      const running = await GameModule.getInstance().isGameRunning();
      const info = { Para1: running ? '1' : '0', Para2: '0' };
      reportSafely({ table: 'UIExpose', eventId: 'launcher_onlinepcu', info });
      reportSafely({ table: 'UIflow', eventId: 'launcher_onlinepcu_ui', info });
    } catch (err) {
      plainLog.error('report heart beat error', err);
    }
  }
}
