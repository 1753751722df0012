// The process-wide telemetry reporter. Calls are held until the start-up switches reporting on;
// each event then gets the common "s_" fields and joins a queue that goes out in batches through
// the telemetry client. Sending never reaches the caller: `report` answers once the event is
// queued, and a failed batch is tried again later.
import type { BaseConfig } from '../core/config/base-config.js';
import type { KtrConfig, LauncherConfig } from '../core/config/config-records.js';
import { loginStateOf, type LoginStateSource, type PortLoginInfo } from '../core/login-state.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { setReportSink } from '../core/report-port.js';
import * as machine from '../process/machine-info.js';
import { createLog } from '../shared/log.js';
import { redactText } from '../shared/redact.js';
import { isTestEnvironment } from '../shared/test-env.js';
import { BuiltInstance } from '../shared/built.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { DisposableSlot } from '../shared/disposable-slot.js';
import { KTR_VERSION } from './ktr/ktr-constants.js';
import type { KtrClient, KtrEvent, KtrEventInfo } from './ktr/ktr-client.js';
import { saveDebugLog } from './ktr-debug-log.js';
import {
  addSPrefixToParamsKey,
  commonFields,
  deviceIdField,
  initialSystemInfo,
  type SystemInfo,
} from './ktr-record.js';
import type { ReportTableName } from './report-tables.js';

import type { ReportInfo } from '../core/report-port.js';

export type { ReportInfo };

const log = createLog();

/** The most events one batch request carries. */
export const MAX_SINGLE_REPORT_QUEUE_LENGTH = 20;
/** After a failed batch the queue is cut to its newest this many. */
export const MAX_REPORT_QUEUE_LENGTH = 40;
/** This many queued events send a batch at once. */
export const BATCH_SIZE = 10;
/** Quiet time after the last queued event before a batch goes. */
export const BATCH_INTERVAL = 3000;
/** Wait after a failed batch before the next try. */
export const RETRY_DELAY_MS = 3000;
/** The longest a flush at quit waits. */
export const FLUSH_TIMEOUT_MS = 3000;
/** The queue never holds more than this, whatever the state of sending; oldest go first. */
export const MAX_QUEUED_EVENTS = 1000;
/** Drops beyond the bound are logged at most this often. */
export const DROP_LOG_INTERVAL_MS = 60_000;
/** How many released events the test tap keeps. */
export const MAX_KEPT_SENT = 300;

const KTR_APP_VERSION = '1.0.0';
const KTR_CHANNEL = 'launcher-pc';
const ROUTE_PATH = '/ktr/v1/route';

export interface KTRParams {
  table: ReportTableName | string;
  eventId: string;
  info?: ReportInfo | Record<string, unknown>;
  roomInfo?: Record<string, unknown>;
  gameIdentify?: GameIdentify;
}

/** The name the launcher's own callers know the params by. */
export type ReportEvent = KTRParams;

interface QueuedEvent {
  eventName: string;
  eventInfo: KtrEventInfo;
}

/** What the reporter reads of the rest of the program; each is asked at the time of use. */
export interface KTRReporterPeers {
  /** The launcher login, whose account every event carries. */
  login: Pick<LoginStateSource, 'getUserLoginState' | 'onUserLogin' | 'onUserLogout'>;
  /** The configuration as it stands. */
  config: () => BaseConfig | Promise<BaseConfig>;
  /** The telemetry configuration ("ktr.json"). */
  ktrConfig: () => Promise<KtrConfig | null>;
  /** The current game's info, whose version the events carry. */
  currentGame: () => unknown;
  /** The telemetry client that sends the batches. */
  client: () => Pick<KtrClient, 'init' | 'reportEvents' | 'canDeliver' | 'whenUndeliverable'>;
}

export class KTRReporter {
  /** The one instance; the composition root builds it. */
  static readonly built = new BuiltInstance<KTRReporter>('KTRReporter');
  static getInstance(): KTRReporter {
    return KTRReporter.built.get();
  }

  private ktrAppId: string | undefined;
  private initialized = false;
  private initializePromise: Promise<void> | null = null;
  private launcherConfig: LauncherConfig | undefined;
  private openid = '';
  private loginType = '';
  private readonly areaId = 0;
  private installChannelID = '';
  private installPenraOfferID = '';
  private reportQueue: QueuedEvent[] = [];
  /** The quiet-time timer of the next batch, re-armed at each queued event. */
  private readonly reportTimer = new DisposableSlot();
  private readonly retryTimers = new Set<NodeJS.Timeout>();
  private batchOutstanding: Promise<void> | null = null;
  private readonly bannerReportStatus = new Set<string>();
  private shouldReport = false;
  private destroyed = false;
  private lastDropLog = -Infinity;
  private droppedSinceLog = 0;
  /** The login subscriptions; they go when the reporter stops. */
  private readonly subscriptions = new DisposableStore('[KTRReporter]');
  private readonly pendingLoads = new Set<Promise<void>>();
  /** Reports made while reporting is on whose event is not yet queued. */
  private readonly queuing = new Set<Promise<void>>();
  private systemInfo: SystemInfo = initialSystemInfo();
  /** Calls held while reporting is off, in order. */
  readonly heldEvents: KTRParams[] = [];
  /** Tests only: the last calls released while reporting was on, newest last. */
  readonly sentEvents: KTRParams[] = [];

  /** Whether the first use has named the client's version yet. */
  private announced = false;

  constructor(private readonly peers: KTRReporterPeers) {}

  /**
   * Names the client's version once, at the reporter's first use: the start builds the reporter
   * with the other services, but the line belongs where reporting begins.
   */
  private announce(): void {
    if (this.announced) return;
    this.announced = true;
    log.info(`KTR version: ${KTR_VERSION}`);
  }

  /** The telemetry configuration of this process; none when "ktr.json" is missing or unreadable. */
  private async ktrConf(): Promise<KtrConfig | null> {
    try {
      return await this.peers.ktrConfig();
    } catch (err) {
      log.error('getKtrConf error', err);
      return null;
    }
  }

  async report(params: KTRParams): Promise<void> {
    this.announce();
    if (this.destroyed) return;
    if (!this.shouldReport) {
      this.heldEvents.push(params);
      return;
    }
    if (isTestEnvironment()) this.tap(params);
    // The common fields take a few awaits; the flush at quit waits for reports made before it.
    const queuing = this.fillAndQueue(params);
    this.queuing.add(queuing);
    try {
      await queuing;
    } finally {
      this.queuing.delete(queuing);
    }
  }

  private async fillAndQueue(params: KTRParams): Promise<void> {
    if (!this.initialized) {
      await this.initialize();
      if (!this.initialized) return;
    }
    log.info('start to report', params.eventId);
    const machineCode = await machine.getMachineCode();
    const config = await this.peers.config();
    const game = (await this.peers.currentGame()) as { identify?: GameIdentify } | null | undefined;
    const gameConfig = config.isCollection() ? config.getGameConfig(game?.identify) : config.getGameConfig();
    let eventInfo: KtrEventInfo;
    try {
      eventInfo = commonFields({
        openid: this.openid,
        loginType: this.loginType,
        areaId: this.areaId,
        deviceId: deviceIdField(machineCode),
        gameId: this.launcherConfig?.gameId,
        channelId: this.launcherConfig?.channelId,
        launcherVersion: this.launcherConfig?.version,
        gameVersion: gameConfig?.gameVersion,
        ostrelChannelId: params.gameIdentify?.channelId,
        eventId: params.eventId,
        installChannelID: this.installChannelID,
        installPenraOfferID: this.installPenraOfferID,
        systemInfo: this.systemInfo,
        now: new Date(),
      });
      addSPrefixToParamsKey(eventInfo, params.info);
      addSPrefixToParamsKey(eventInfo, params.roomInfo);
    } catch (err) {
      log.error('ktr report error', redactText(safeJson(err)));
      return;
    }
    this.enqueue({ eventName: String(params.table), eventInfo });
  }

  setShouldReport(on: boolean): void {
    this.announce();
    this.shouldReport = on;
    if (on) this.replayHeld();
  }

  /** Whether reporting is switched on. */
  isReporting(): boolean {
    this.announce();
    return this.shouldReport;
  }

  /** Single-flight set-up; a run without configuration stays disabled. */
  initialize(): Promise<void> {
    this.announce();
    if (this.initialized) return Promise.resolve();
    if (this.initializePromise) return this.initializePromise;
    const run = this.doInitialize();
    this.initializePromise = run;
    run.catch(() => {
      if (this.initializePromise === run) this.initializePromise = null;
    });
    return run;
  }

  async destroy(): Promise<void> {
    this.announce();
    this.reportTimer.clear();
    // System facts still loading (shell queries) get the flush's time to end, never longer.
    let timer: NodeJS.Timeout | undefined;
    const loads = Promise.race([
      Promise.allSettled([...this.pendingLoads]),
      new Promise((resolve) => (timer = setTimeout(resolve, FLUSH_TIMEOUT_MS))),
    ]).finally(() => clearTimeout(timer));
    await Promise.all([this.forceFlush(), loads]);
    this.destroyed = true;
    this.stopTimers();
  }

  /** Sends what is queued at quit: the outstanding batch first, then the rest in one request. */
  async forceFlush(): Promise<void> {
    this.announce();
    if (this.heldEvents.length > 0) {
      this.shouldReport = true;
      this.replayHeld();
    }
    const deadline = performance.now() + FLUSH_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    const timeout = (ms: number): Promise<void> =>
      new Promise((resolve) => {
        timer = setTimeout(resolve, Math.max(0, ms));
      });
    try {
      // A report made before the flush (the launch session's start, the replayed held events)
      // is still filling its fields: it belongs in this last batch.
      if (this.queuing.size > 0) {
        await Promise.race([Promise.allSettled([...this.queuing]), timeout(deadline - Date.now())]);
        clearTimeout(timer);
      }
      // Without a route, and none coming, the client holds whatever it is given: waiting is in vain.
      const client = this.peers.client();
      if (!client.canDeliver()) return;
      if (this.batchOutstanding) {
        await Promise.race([
          this.batchOutstanding,
          timeout(deadline - performance.now()),
          client.whenUndeliverable(),
        ]);
        clearTimeout(timer);
        // Still outstanding when the wait ran out: nothing more goes this time.
        if (this.isBatchOutstanding()) return;
      }
      if (this.reportQueue.length === 0) return;
      log.info('Force flushing remaining data:', this.reportQueue.length);
      const batch = this.reportQueue.splice(0);
      const sent = new Promise<void>((resolve) => {
        try {
          client.reportEvents({
            events: this.toEvents(batch),
            success: () => {
              log.info('Force flush success:', batch.length);
              resolve();
            },
            error: (reason) => {
              log.warn('Force flush error:', redactText(safeJson(reason)));
              resolve();
            },
          });
        } catch (err) {
          log.warn('Force flush exception:', err);
          resolve();
        }
      });
      await Promise.race([sent, timeout(deadline - performance.now()), client.whenUndeliverable()]);
    } finally {
      clearTimeout(timer);
    }
  }

  addBannerReportStatus(id: string): void {
    this.announce();
    this.bannerReportStatus.add(id);
  }

  isBannerReported(id: string): boolean {
    this.announce();
    return this.bannerReportStatus.has(id);
  }

  /** The queued events, oldest first. */
  queuedEvents(): ReadonlyArray<{ eventName: string; eventInfo: KtrEventInfo }> {
    this.announce();
    return this.reportQueue;
  }

  /**
   * Stops at once and sends nothing more: timers and login subscriptions go, later reports are
   * dropped. For a holder that replaces the reporter; the quit flushes through `destroy` instead.
   */
  stop(): void {
    this.announce();
    this.destroyed = true;
    this.stopTimers();
    void this.subscriptions.dispose();
  }

  private isBatchOutstanding(): boolean {
    return this.batchOutstanding !== null;
  }

  private tap(params: KTRParams): void {
    this.sentEvents.push(params);
    if (this.sentEvents.length > MAX_KEPT_SENT)
      this.sentEvents.splice(0, this.sentEvents.length - MAX_KEPT_SENT);
  }

  private replayHeld(): void {
    for (const params of this.heldEvents.splice(0)) {
      this.report(params).catch((err: unknown) =>
        log.warn(`[KTRReporter] report ${params.eventId} failed:`, err),
      );
    }
  }

  private stopTimers(): void {
    this.reportTimer.clear();
    for (const t of this.retryTimers) clearTimeout(t);
    this.retryTimers.clear();
  }

  private async doInitialize(): Promise<void> {
    log.info('[KTRReporter] initialize ...');
    const conf = await this.ktrConf();
    if (!conf) {
      log.warn('ktr config not found, ktr reporter disabled');
      return;
    }
    try {
      const routeBase = conf.url.replace(ROUTE_PATH, '');
      this.ktrAppId = conf.appId;
      this.launcherConfig = (await this.peers.config()).getLauncherConfig();
      this.installChannelID = (await machine.getInstallChannelID()) || '';
      this.installPenraOfferID = (await machine.getInstallPenraOfferID()) || '';
      this.loadSystemInfoAsync();
      await this.listenLoginStateChange();
      this.peers
        .client()
        .init({
          routeBaseUrl: routeBase,
          appId: conf.appId,
          appVer: KTR_APP_VERSION,
          channel: KTR_CHANNEL,
        })
        .catch((reason: unknown) => log.error('ktr init failed', redactText(safeJson(reason))));
      log.info('[KTRReporter] initialize success');
      this.initialized = true;
    } catch (err) {
      log.error('[KTRReporter] initialize error:', err);
      throw err;
    }
  }

  private loadSystemInfoAsync(): void {
    const load = <T>(name: string, fn: () => Promise<T>, store: (v: T) => void): void => {
      const pending = fn().then(store, (err: unknown) => log.warn(`[KTRReporter] ${name} error:`, err));
      this.pendingLoads.add(pending);
      void pending.finally(() => this.pendingLoads.delete(pending));
    };
    const s = this.systemInfo;
    load('getSystemSoftwareInfo', machine.getSystemSoftwareInfo, (v) => (s.systemSoftware = v));
    load('getSystemHardwareInfo', machine.getSystemHardwareInfo, (v) => (s.systemHardware = v));
    load('getSystemCpuInfo', machine.getSystemCpuInfo, (v) => (s.systemCpuInfo = v));
    load('getSystemMemoryTotal', machine.getSystemMemoryTotal, (v) => (s.systemMemoryGB = v));
    load('getSystemGpuInfo', machine.getSystemGpuInfo, (v) => (s.systemGpuInfo = v));
    load('getScreenResolution', machine.getScreenResolution, (v) => (s.screenResolution = v));
    load('getScreenDensity', machine.getScreenDensity, (v) => (s.systemDensity = v));
  }

  private enqueue(event: QueuedEvent): void {
    this.reportQueue.push(event);
    this.bound();
    if (this.reportQueue.length >= BATCH_SIZE) this.scheduleReport(true);
    else this.scheduleReport(false);
  }

  private bound(): void {
    const over = this.reportQueue.length - MAX_QUEUED_EVENTS;
    if (over <= 0) return;
    this.reportQueue.splice(0, over);
    this.droppedSinceLog += over;
    const now = performance.now();
    if (now - this.lastDropLog >= DROP_LOG_INTERVAL_MS) {
      log.warn(`[KTRReporter] queue full, dropped the oldest ${this.droppedSinceLog} events`);
      this.lastDropLog = now;
      this.droppedSinceLog = 0;
    }
  }

  private scheduleReport(now: boolean): void {
    this.reportTimer.clear();
    if (this.destroyed) return;
    if (now) {
      this.reportBatch();
      return;
    }
    this.reportTimer.set(
      setTimeout(() => {
        this.reportTimer.clear();
        this.reportBatch();
      }, BATCH_INTERVAL),
    );
  }

  private toEvents(batch: QueuedEvent[]): KtrEvent[] {
    return batch.map((e) => ({ srcId: this.ktrAppId ?? '', eventName: e.eventName, eventInfo: e.eventInfo }));
  }

  private reportBatch(): void {
    if (this.batchOutstanding || this.reportQueue.length === 0) return;
    const batch = this.reportQueue.splice(0, MAX_SINGLE_REPORT_QUEUE_LENGTH);
    const events = this.toEvents(batch);
    this.batchOutstanding = new Promise<void>((resolve) => {
      const done = (): void => {
        this.batchOutstanding = null;
        resolve();
      };
      this.peers.client().reportEvents({
        events,
        retry: 0,
        success: () => {
          log.info('ktr report success', batch.length);
          done();
          if (this.reportQueue.length > 0) this.scheduleReport(false);
          void saveDebugLog(events);
        },
        error: (reason) => {
          log.warn('ktr report error', batch.length, redactText(safeJson(reason)));
          this.reportQueue.unshift(...batch);
          if (this.reportQueue.length >= MAX_REPORT_QUEUE_LENGTH)
            this.reportQueue.splice(0, this.reportQueue.length - MAX_REPORT_QUEUE_LENGTH);
          done();
          if (this.destroyed) return;
          const timer = setTimeout(() => {
            this.retryTimers.delete(timer);
            this.reportBatch();
          }, RETRY_DELAY_MS);
          this.retryTimers.add(timer);
        },
      });
    });
  }

  private setUserInfo(openid: string, loginType: string): void {
    log.info('KTRReporter setUserInfo', openid, loginType);
    this.openid = openid;
    this.loginType = loginType;
  }

  private async listenLoginStateChange(): Promise<void> {
    try {
      const state = await loginStateOf(this.peers.login);
      if (state.isLogin && state.loginInfo) this.setLoginInfo(state.loginInfo);
      this.subscriptions.add(this.peers.login.onUserLogin((info) => this.setLoginInfo(info)));
      this.subscriptions.add(
        this.peers.login.onUserLogout(() => {
          this.setUserInfo('', '');
          this.bannerReportStatus.clear();
        }),
      );
    } catch (err) {
      log.error('listenLoginStateChange error', err);
    }
  }

  private setLoginInfo(info: PortLoginInfo): void {
    this.setUserInfo(info.openid ?? info.ymUin ?? '', info.channel ?? '');
  }
}

function safeJson(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Fire-and-forget report: a rejected report is logged here and never reaches the
 * unhandled-rejection handler (which would open the crash window).
 */
export function reportSafely(event: KTRParams): void {
  let pending: Promise<void>;
  try {
    pending = KTRReporter.getInstance().report(event);
  } catch (err) {
    log.warn(`[KTRReporter] report ${event.eventId} failed:`, err);
    return;
  }
  pending.catch((err: unknown) => log.warn(`[KTRReporter] report ${event.eventId} failed:`, err));
}

/** Makes the reporter the report port's sink: what lower layers reported so far follows in order. */
export function attachReporterToPort(): () => void {
  setReportSink((event) => reportSafely(event));
  return () => setReportSink(null);
}
