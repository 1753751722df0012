// The telemetry platform's client: fetches a route (report URL, token, session, switches), holds
// calls made before one exists and replays them when it comes, filters events and keys by the
// switches, and sends event lines as multipart reports. One client per process.
import { randomBytes } from 'node:crypto';
import { createLog } from '../../shared/log.js';
import { redactText } from '../../shared/redact.js';
import { BuiltInstance } from '../../shared/built.js';
import {
  APP_ID_MISSING,
  CheckCode,
  DEV_BRAND,
  EVENTS_EMPTY,
  KTR_TYPE,
  KTR_VERSION,
  LINE_PREFIX_NORMAL,
  REPLAY_SPACING_MS,
  REPORT_DISABLED_WARNING,
  REPORT_NEW_ROUTE,
  REPORT_OK,
  REPORT_TIMEOUT_MS,
  ROUTE_BASE_URL_PATH,
  ROUTE_TIMEOUT_MS,
  ROUTE_URL_MISSING,
  START_EVENT_NAME,
  START_EVENT_SRC_ID,
  logId,
  routeBaseUrlForEnv,
} from './ktr-constants.js';
import {
  addDefaultFields,
  buildLine,
  checkFieldKeyAllowed,
  checkUserEventAllowed,
  cloudConfigFrom,
  conTimeout,
  emptyCloudConfig,
  type CloudConfig,
  type KtrCheckRecord,
  type KtrEvent,
} from './ktr-event-line.js';
import { ktrPost, type KtrHttpResult } from './ktr-http.js';

export type { KtrEvent, KtrEventInfo, KtrValue, KtrCheckRecord } from './ktr-event-line.js';

// The tag is part of the platform's own texts, so lines are written as they stand.
const log = createLog();

export interface KtrInitOptions {
  env?: string;
  routeBaseUrl?: string;
  appId?: number | string;
  appVer?: string;
  userId?: string;
  channel?: string;
}

export interface KtrResult {
  error_code: number;
  error_msg?: string;
  session_id?: string;
  data?: unknown;
  forbidenEvents?: KtrCheckRecord[];
  [key: string]: unknown;
}

export interface KtrReportOptions {
  events: KtrEvent[];
  success?: (result: KtrResult) => void;
  error?: (reason: unknown) => void;
  retry?: number;
}

interface Call {
  events: KtrEvent[];
  prefix: string;
  logId: number;
  success: (result: KtrResult) => void;
  error: (reason: unknown) => void;
}

interface Context {
  routeUrl: string;
  reportRouteUrl: string;
  token: string;
  userId: string;
  appId: number | string;
  appVer: string;
  sessionId: string;
  cloudConfig: CloudConfig;
  channel: string;
  devUuid: string;
}

function freshContext(): Context {
  return {
    routeUrl: '',
    reportRouteUrl: '',
    token: '',
    userId: '',
    appId: 0,
    appVer: '',
    sessionId: '',
    cloudConfig: emptyCloudConfig(),
    channel: '',
    devUuid: '',
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function ownSuccess(): KtrResult {
  return { error_code: 0, error_msg: 'OK', session_id: '', data: {}, forbidenEvents: [] };
}

/** Each callback answers at most once, and a throwing callback stays inside the client. */
function once<A>(cb: ((arg: A) => void) | undefined, what: string): (arg: A) => void {
  let done = false;
  return (arg: A) => {
    if (done) return;
    done = true;
    try {
      cb?.(arg);
    } catch (err) {
      log.warn(`[KTR] ${what} callback failed:`, err);
    }
  };
}

export class KtrClient {
  /** The one instance; without peers, it builds itself on first use. */
  static readonly built = new BuiltInstance<KtrClient>('KtrClient', () => new KtrClient());
  static getInstance(): KtrClient {
    return KtrClient.built.get();
  }

  /** Stops at once: replays waiting on timers are dropped and nothing more is sent. */
  stop(): void {
    this.closed = true;
    this.dropTimers();
  }

  private ctx = freshContext();
  private beforeInit: Call[] = [];
  private readonly replayTimers = new Set<NodeJS.Timeout>();
  private routeFetches = 0;
  /** Set on a client that tests replaced: answers still on their way change nothing. */
  private closed = false;
  private undeliverableWaiters: Array<() => void> = [];

  init(options: KtrInitOptions): Promise<void> {
    this.ctx.routeUrl = '';
    this.ctx.reportRouteUrl = '';
    this.ctx.token = '';
    this.ctx.sessionId = '';
    this.ctx.cloudConfig = emptyCloudConfig();
    let routeUrl = '';
    if (options.env) {
      const base = Object.hasOwn(routeBaseUrlForEnv, options.env) ? routeBaseUrlForEnv[options.env] : '';
      routeUrl = base ? `${base}${ROUTE_BASE_URL_PATH}` : '';
    } else if (options.routeBaseUrl) {
      routeUrl = `${options.routeBaseUrl}${ROUTE_BASE_URL_PATH}`;
    }
    this.ctx.routeUrl = routeUrl;
    if (options.appId) this.ctx.appId = options.appId;
    if (options.appVer) this.ctx.appVer = options.appVer;
    if (options.userId) this.ctx.userId = options.userId;
    this.ctx.channel = options.channel ?? '';
    return this.createRouterPromise(true);
  }

  reportEvents(options: KtrReportOptions): void {
    const call: Call = {
      events: options.events,
      prefix: LINE_PREFIX_NORMAL,
      logId: logId.custom,
      success: once(options.success, 'success'),
      error: once(options.error, 'error'),
    };
    this.run(call, options.retry ?? 0);
  }

  /** Whether a route is stored (report URL and token). */
  hasRoute(): boolean {
    return this.ctx.reportRouteUrl !== '' && this.ctx.token !== '';
  }

  /** Whether a held call can still go out: a route is stored or one is being fetched. */
  canDeliver(): boolean {
    return this.hasRoute() || this.routeFetches > 0;
  }

  /** Resolves once held calls can no longer go out (no route, none being fetched). */
  whenUndeliverable(): Promise<void> {
    if (!this.canDeliver()) return Promise.resolve();
    return new Promise((resolve) => this.undeliverableWaiters.push(resolve));
  }

  private dropTimers(): void {
    for (const t of this.replayTimers) clearTimeout(t);
    this.replayTimers.clear();
  }

  private async createRouterPromise(withStartEvent: boolean): Promise<void> {
    const missing: string[] = [];
    if (!this.ctx.routeUrl) missing.push(ROUTE_URL_MISSING);
    if (!this.ctx.appId) missing.push(APP_ID_MISSING);
    if (missing.length > 0) throw { error_code: 1, error_msg: missing.join(';') };
    // The platform checks the field order of this body.
    const body = JSON.stringify({
      app_id: this.ctx.appId,
      app_ver: this.ctx.appVer,
      dev_uuid: '',
      bundle_id: '',
      user_id: this.ctx.userId,
      ktr_type: KTR_TYPE,
      ktr_ver: KTR_VERSION,
      ts: Date.now(),
    });
    this.routeFetches++;
    const answer = await ktrPost(this.ctx.routeUrl, {
      headers: { 'Content-Type': 'application/json;charset=utf-8' },
      body,
      totalMs: ROUTE_TIMEOUT_MS,
    }).finally(() => this.routeFetches--);
    try {
      this.storeRoute(answer, withStartEvent);
    } finally {
      if (!this.canDeliver()) for (const wake of this.undeliverableWaiters.splice(0)) wake();
    }
  }

  private storeRoute(answer: KtrHttpResult, withStartEvent: boolean): void {
    if (this.closed) return;
    if (!answer.ok) throw answer.reason;
    const route = answer.body;
    if (route.error_code !== 0) throw route.error_msg;
    const data = isRecord(route.data) ? route.data : {};
    const kv = isRecord(data.route) ? data.route.kv : undefined;
    if (typeof kv !== 'string' || kv === '') throw new Error('route answer without a report URL');
    this.ctx.sessionId =
      typeof route.session_id === 'string' ? route.session_id : String(route.session_id ?? '');
    this.ctx.reportRouteUrl = kv;
    this.ctx.token = typeof data.token === 'string' ? data.token : String(data.token ?? '');
    if (isRecord(data.config)) {
      if (data.config.enabled === false) log.warn(REPORT_DISABLED_WARNING);
      this.ctx.cloudConfig = cloudConfigFrom(data.config);
    }
    if (withStartEvent) this.sendStartEvent();
    this.replayHeld();
  }

  private sendStartEvent(): void {
    const call: Call = {
      events: [
        {
          srcId: START_EVENT_SRC_ID,
          eventName: START_EVENT_NAME,
          eventInfo: { ktr_app_channel: this.ctx.channel, ktr_dev_brand: DEV_BRAND },
        },
      ],
      prefix: LINE_PREFIX_NORMAL,
      logId: logId.sys,
      success: () => undefined,
      error: (reason) => log.debug('[KTR] start event not sent:', redactText(String(reason))),
    };
    this.run(call, 0);
  }

  private replayHeld(): void {
    const held = this.beforeInit.splice(0);
    held.forEach((call, i) => {
      const timer = setTimeout(() => {
        this.replayTimers.delete(timer);
        this.run(call, 0);
      }, i * REPLAY_SPACING_MS);
      this.replayTimers.add(timer);
    });
  }

  /** The common path of every report: caller calls, the start event, replays and resends. */
  private run(call: Call, retry: number): void {
    try {
      this.reportOnce(call, retry);
    } catch (err) {
      call.error(err);
    }
  }

  private reportOnce(call: Call, retry: number): void {
    if (this.closed) return;
    if (!this.hasRoute()) {
      this.beforeInit.push(call);
      return;
    }
    if (!Array.isArray(call.events) || call.events.length === 0) {
      call.error(EVENTS_EMPTY);
      return;
    }
    const config = this.ctx.cloudConfig;
    const refused: KtrCheckRecord[] = [];
    const lines: string[] = [];
    const now = Date.now();
    for (const event of call.events) {
      if (!event || event.srcId === undefined || event.srcId === null || event.srcId === '') continue;
      if (!event.eventName || !isRecord(event.eventInfo) || Object.keys(event.eventInfo).length === 0)
        continue;
      const check = checkUserEventAllowed(config, event);
      if (check) {
        refused.push(check);
        continue;
      }
      for (const key of Object.keys(event.eventInfo)) {
        if (!checkFieldKeyAllowed(config, key)) delete event.eventInfo[key];
      }
      addDefaultFields(event.eventInfo, event, this.ctx, now);
      lines.push(buildLine(call.prefix, call.logId, event));
    }
    const badNames = refused.filter((r) => r.error_code === CheckCode.BadName);
    if (badNames.length > 0) {
      call.error(badNames);
      return;
    }
    if (lines.length === 0) {
      call.success(ownSuccess());
      return;
    }
    void this.sendReport(lines, retry).then((result) => this.onReportAnswer(call, refused, result));
  }

  private onReportAnswer(call: Call, refused: KtrCheckRecord[], result: KtrHttpResult): void {
    try {
      if (!result.ok) {
        call.error(result.reason);
        return;
      }
      const answer = result.body as KtrResult;
      if (answer.error_code === REPORT_NEW_ROUTE) {
        this.createRouterPromise(false).then(
          () => this.run(call, 0),
          (err: unknown) => call.error(err),
        );
        return;
      }
      answer.forbidenEvents = refused;
      call.success(answer);
    } catch (err) {
      call.error(err);
    }
  }

  /** Attempt 0 at once, then one more per retry without a pause; answers the last failure. */
  private async sendReport(lines: string[], retry: number): Promise<KtrHttpResult> {
    const url = this.ctx.reportRouteUrl;
    const token = this.ctx.token;
    const idleMs = conTimeout(this.ctx.cloudConfig);
    let last: KtrHttpResult = { ok: false, reason: new Error('no attempt made') };
    for (let attempt = 0; attempt <= retry; attempt++) {
      const meta = JSON.stringify({
        app_id: this.ctx.appId,
        app_ver: this.ctx.appVer,
        ktr_ver: KTR_VERSION,
        ktr_type: KTR_TYPE,
        session_id: this.ctx.sessionId,
        ts: Date.now(),
        compressed: false,
      });
      const { body, contentType } = multipart(meta, Buffer.from(lines.join('\n'), 'utf8'));
      last = await ktrPost(url, {
        headers: { Authorization: token, 'Content-Type': contentType },
        body,
        idleMs,
        totalMs: idleMs === undefined ? REPORT_TIMEOUT_MS : undefined,
      });
      if (last.ok) {
        const code = last.body.error_code;
        if (code === REPORT_OK || code === REPORT_NEW_ROUTE) return last;
        last = { ok: false, reason: last.body };
      }
    }
    return last;
  }
}

function multipart(meta: string, logBytes: Buffer): { body: Buffer; contentType: string } {
  const boundary = `----ktr${randomBytes(12).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="meta"\r\n\r\n${meta}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="log"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
      'utf8',
    ),
    logBytes,
    Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}
