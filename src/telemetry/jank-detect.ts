// Main-thread stall detection: a 100 ms timer measures how late it fires; a delay beyond 200 ms
// is a stall, logged and, when the user's store flag asks for it, written to a log file with a
// CPU profile of what the main process ran meanwhile. Off unless switched on in code, so by
// default only the pages' low-frame-rate reports are active.
import * as fsp from 'node:fs/promises';
import type { Session } from 'node:inspector';
import * as path from 'node:path';
import { registerFamily } from '../core/ipc/bind.js';
import { storeGet, StoreKey } from '../core/settings/settings-store.js';
import type { Logger } from '../log/logger.js';
import { getShell } from '../platform/shell/index.js';
import { createLog } from '../shared/log.js';
import { BuiltInstance } from '../shared/built.js';
import { DisposableSlot } from '../shared/disposable-slot.js';
import { jankDetectFamily } from './ipc.js';

const log = createLog('[MainJankDetect]');

/** Timer period. */
export const CHECK_INTERVAL = 100;
/** A delay beyond this is a stall. */
export const BLOCK_THRESHOLD = 200;
/** A delay beyond this is a system sleep, not a stall. */
export const HIBERNATE_THRESHOLD = 30_000;
/** Least time between two recorded stalls. */
export const LOG_THROTTLE = 3000;

export const JANK_LOG_FILE = 'main-jank-detect.log';
export const LOW_FPS_LOG_FILE = 'renderer-low-fps.log';

/**
 * Kept loose because the profile is only spread into the saved JSON, never inspected.
 */
type Profile = Record<string, unknown>;

/** Where the detector writes its own log files: the logger's folder in the program. */
export interface JankLogFiles {
  logFiles: () => Pick<Logger, 'writeToLogFile'>;
}

/**
 * Runs between `start` and `stop`. Each timer tick goes through `check`, which either records a
 * stall or makes sure the profiler is running, so a profile is already under way when the next
 * stall comes. The inspector session exists only if the store flag was on at start; without it
 * stalls are still warned about.
 */
export class MainJankDetect {
  /** The one instance; the composition root builds it. */
  static readonly built = new BuiltInstance<MainJankDetect>('MainJankDetect');
  static getInstance(): MainJankDetect {
    return MainJankDetect.built.get();
  }

  constructor(private readonly peers: JankLogFiles) {}

  private enableMainJankDetect = false;
  private enabled = false;
  /** The check interval while running. */
  private readonly timer = new DisposableSlot();
  /**
   * Time of the previous tick; the lateness of the next one is measured from it, so every path
   * through `check` must update it.
   */
  private lastCheckTime = 0;
  private lastLogTime = 0;
  private enableJankDetectLog = false;
  private session: Session | null = null;
  /**
   * Set and cleared in the profiler's callbacks, so it follows what the profiler has confirmed
   * rather than what was requested.
   */
  private isProfilingActive = false;

  /**
   * Read only by `start`; changing it does not stop a detector that is already running.
   */
  setEnableMainJankDetect(on: boolean): void {
    this.enableMainJankDetect = on;
  }

  getEnableMainJankDetect(): boolean {
    return this.enableMainJankDetect;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  /** Registers the pages' low-frame-rate channel; answers the function that removes it. */
  ipcRegister(): () => void {
    return registerFamily(jankDetectFamily, {
      service: this,
      handlers: {
        recordLowFps: async (_ctx, fps, timestamp) => {
          await this.recordLowFps(fps, timestamp);
        },
      },
    });
  }

  async start(): Promise<void> {
    if (!this.enableMainJankDetect) return;
    if (this.enabled) {
      log.info('Already started');
      return;
    }
    // Set before the first await, so a second call during the flag read returns early instead of
    // creating another timer.
    this.enabled = true;
    this.lastCheckTime = Date.now();
    // Zero lets the first stall pass the throttle whatever the time is.
    this.lastLogTime = 0;
    try {
      this.enableJankDetectLog = (await storeGet<boolean>(StoreKey.EnableJankDetectLog)) === true;
    } catch (err) {
      log.warn('store flag could not be read:', err);
      this.enableJankDetectLog = false;
    }
    // A stop while the flag was read wins.
    if (!this.enabled) return;
    if (this.enableJankDetectLog) {
      try {
        // The inspector is loaded only when profiles are wanted; the import at the top is a type
        // and loads nothing. If this fails, the session stays null and detection goes on without
        // profiles.
        const session = new (process.getBuiltinModule('node:inspector').Session)();
        session.connect();
        this.session = session;
        log.info('CPU Profiler initialized');
      } catch (err) {
        log.error('Failed to initialize profiler:', err);
      }
    }
    const timer = setInterval(() => this.check(), CHECK_INTERVAL);
    this.timer.set(() => clearInterval(timer));
    log.info('Started');
  }

  stop(): void {
    if (!this.enabled) return;
    this.enabled = false;
    this.timer.clear();
    // Clearing the field also tells a profiler start still under way that its session is no longer
    // current. The profile recorded so far is dropped.
    const session = this.session;
    if (session) {
      try {
        if (this.isProfilingActive) session.post('Profiler.stop');
        session.disconnect();
      } catch (err) {
        log.error('Failed to stop profiler:', err);
      }
      this.session = null;
      this.isProfilingActive = false;
    }
    log.info('Stopped');
  }

  check(): void {
    const now = Date.now();
    // A tick 350 ms after the previous one gives 350 - 100 = 250, a stall; exactly 200 is not,
    // since the comparison is strict.
    const delay = now - this.lastCheckTime - CHECK_INTERVAL;
    if (delay > HIBERNATE_THRESHOLD) {
      log.warn(`Suspicious long pause detected (${delay}ms). Likely system hibernation/wakeup. Ignoring.`);
      // Starts a fresh recording so that the next saved profile does not span the pause.
      if (this.isProfilingActive) this.restartProfiling();
      this.lastCheckTime = now;
      return;
    }
    if (delay > BLOCK_THRESHOLD && this.shouldLog(now)) {
      // Must run before `lastCheckTime` moves on, since the old value is the reported start of the
      // stall.
      this.stopProfilingAndRecord(delay, this.lastCheckTime, now);
      this.lastLogTime = now;
    } else if (this.session && !this.isProfilingActive) {
      // Also reached by on-time ticks and throttled stalls, so a profiler that failed to start is
      // tried again on a later tick.
      this.startProfiling();
    }
    this.lastCheckTime = now;
  }

  shouldLog(now: number): boolean {
    return now - this.lastLogTime >= LOG_THROTTLE;
  }

  /**
   * Does nothing without a session or while a profile is being recorded, so callers need not check
   * first.
   */
  startProfiling(): void {
    const session = this.session;
    if (!session || this.isProfilingActive) return;
    try {
      session.post('Profiler.enable', () => {
        session.post('Profiler.start', () => {
          // The session may have been replaced or dropped by `stop` before this callback runs; the
          // flag must not be set for an old one.
          if (this.session === session) this.isProfilingActive = true;
        });
      });
    } catch (err) {
      log.error('Failed to start profiling:', err);
    }
  }

  restartProfiling(): void {
    const session = this.session;
    if (!session) return;
    try {
      // The stopped profile is ignored. The flag has to be cleared before the new start, which
      // would otherwise return at once.
      session.post('Profiler.stop', () => {
        this.isProfilingActive = false;
        this.startProfiling();
      });
    } catch (err) {
      log.error('Failed to restart profiling:', err);
    }
  }

  /**
   * Warns in every case; the profile needs the flag, a session and an active recording. `start`
   * and `end` are the two tick times, so the span they give is one timer period longer than
   * `delay`.
   */
  stopProfilingAndRecord(delay: number, start: number, end: number): void {
    const message =
      `Main process jank detected: blocked for ${delay}ms ` +
      `(from: ${new Date(start).toString()}, to: ${new Date(end).toString()})`;
    log.warn(message);
    const session = this.session;
    if (this.enableJankDetectLog && session && this.isProfilingActive) {
      try {
        session.post('Profiler.stop', (err, result) => {
          this.isProfilingActive = false;
          if (err) {
            log.error('Failed to stop profiling:', err);
            return;
          }
          // The next recording is requested after the save, unless the detector was stopped
          // meanwhile. A tick during the save may already have started one, in which case this
          // call does nothing.
          void this.saveCpuProfile(result.profile as unknown as Profile, delay, start, end).then(() => {
            if (this.enabled) this.startProfiling();
          });
        });
      } catch (err) {
        log.error('Failed to capture profile:', err);
        this.isProfilingActive = false;
      }
    }
    void this.recordSimpleLog(message);
  }

  async saveCpuProfile(profile: Profile, delay: number, start: number, end: number): Promise<void> {
    try {
      // Windows does not allow colons in file names. `2030-01-02T03:04:05.678Z` becomes
      // `2030-01-02T03-04-05-678Z`.
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const fileName = `jank-profile-${stamp}-${delay}ms.cpuprofile`;
      const dir = getShell().app.getPath('logs');
      const file = path.join(dir, fileName);
      const content = {
        ...profile,
        metadata: {
          blockTime: delay,
          startTime: new Date(start).toISOString(),
          endTime: new Date(end).toISOString(),
          message: `Jank detected: blocked for ${delay}ms`,
        },
      };
      // With `recursive`, an existing folder is not an error.
      await fsp.mkdir(dir, { recursive: true });
      await fsp.writeFile(file, JSON.stringify(content, null, 2));
      log.info(
        `CPU profile saved to: ${file}\nYou can open this file in Chrome DevTools (Performance tab > Load Profile)`,
      );
      await this.recordSimpleLog(`CPU profile saved: ${fileName} (can be analyzed in Chrome DevTools)`);
    } catch (err) {
      log.error('Failed to save CPU profile:', err);
    }
  }

  async recordSimpleLog(message: string): Promise<void> {
    if (!this.enableJankDetectLog) return;
    await this.appendLine(JANK_LOG_FILE, message, 'Failed to write jank log:');
  }

  /**
   * The warning is given for every report, while the file line depends on the flag loaded by
   * `start`. The numbers are expected to be finite, which the channel's checks ensure for pages.
   */
  async recordLowFps(fps: number, timestamp: number): Promise<void> {
    const message = `Renderer low FPS detected: fps=${fps.toFixed(2)} (timestamp: ${new Date(timestamp).toString()})`;
    log.warn(message);
    if (!this.enableJankDetectLog) return;
    await this.appendLine(LOW_FPS_LOG_FILE, message, 'Failed to write low fps log:');
  }

  /**
   * Handles both ways a write can fail, a false answer and a throw, by logging them. It does not
   * reject for either, so callers may leave its promise unawaited.
   */
  private async appendLine(fileName: string, message: string, failure: string): Promise<void> {
    try {
      const ok = await this.peers
        .logFiles()
        .writeToLogFile(fileName, `[${new Date().toISOString()}] ${message}`);
      if (!ok) log.error(failure, new Error(`${fileName} was not written`));
    } catch (err) {
      log.error(failure, err);
    }
  }
}
