// The platform-neutral core of the monitoring client: configuration and bean, the logging API,
// the send pipeline (gate, throttle, sampling, error limit, upload), the temporary context in
// which the client reports its own failures, and destruction.
import { createLog } from '../../shared/log.js';
import { defaultUploadUrl, defaultWhiteListUrl, ORVEX_ERROR_PROJECT_ID } from './orvex-build.js';
import { ConsoleLogLevel, OrvexConsoleLogger, OrvexEventEmitter } from './orvex-events.js';
import { PluginController, type OrvexPlugin, type PluginClient } from './orvex-plugin.js';
import { generateRequestOptionsByLogs, ORVEX_VERSION, requestWithRetries } from './orvex-request.js';
import {
  createErrorLimit,
  createLengthLimit,
  createRepeatLimit,
  createSample,
  createThrottle,
  formatLogs,
  type StageOwner,
} from './orvex-stages.js';
import {
  BEAN_FIELDS,
  environment,
  logLevel,
  LogType,
  OrvexEvent,
  SampleFetchStatus,
  type OrvexBean,
  type OrvexConfig,
  type OrvexLog,
  type OrvexOptions,
  type RequestFail,
  type RequestOptions,
  type RequestSuccess,
  type SampleFetchStatusValue,
} from './orvex-types.js';
import {
  createPipeline,
  deepMerge,
  generateSpanId,
  safeStringify,
  stringifyLogValue,
  type Stage,
} from './orvex-values.js';

const log = createLog('[Orvex]');

/** Uploads that fail in a row before the client switches itself off. */
export const MAX_FAILED_UPLOADS = 60;
/**
 * Longest duration in milliseconds that reportTime and reportT accept; 0 and 60000 themselves
 * pass. Spans measured by time and timeEnd are not held to it.
 */
const MAX_REPORT_TIME_MS = 60000;

/**
 * Builds a new object on each call, because setConfig merges into a client's config in place and a
 * shared default would carry one client's settings into another. The collector's addresses are
 * also looked up per call.
 */
export function defaultConfig(): OrvexConfig {
  return {
    id: '',
    uid: '',
    delay: 1000,
    repeat: 60,
    sample: 1,
    env: 'production',
    maxLength: 102400,
    maxBatchReportLength: 400,
    whiteList: true,
    hostUrl: { url: defaultUploadUrl(), whiteListUrl: defaultWhiteListUrl() },
    plugin: {
      pv: true,
      aid: true,
      error: true,
      device: true,
      close: true,
      pagePerformance: true,
      webVitals: true,
      custom: true,
      fId: false,
      ie: false,
      spa: false,
      api: false,
      assetSpeed: false,
      session: false,
      websocket: false,
      blankScreen: false,
    },
    reportImmediately: true,
    forceReportErrorLog: false,
    compress: false,
    maxRetryCount: 3,
    enableRetry: false,
    addXTopicKey: false,
  };
}

/**
 * canCustom lets a record's own text level and type win over the caller's; isWhiteListDyeLog marks
 * every log built in that call.
 */
interface CustomOptions {
  canCustom?: boolean;
  isWhiteListDyeLog?: boolean;
}

/**
 * An upload waiting for ready(), kept with its callbacks so that whoever asked for it still learns
 * the outcome.
 */
interface QueuedRequest {
  logs: OrvexLog[];
  success: RequestSuccess;
  fail: RequestFail;
}

const noop = (): undefined => undefined;

/**
 * A client is constructed, then init() patches the plug-ins, and logs flow through send() until
 * destroy(). The platform client extends this class and must override performRequest, which throws
 * here.
 */
export class OrvexCore implements PluginClient {
  static version = ORVEX_VERSION;
  static instances: OrvexCore[] = [];
  static logLevel = logLevel;
  static environment = environment;
  static installedPlugins: OrvexPlugin[] = [];
  /**
   * Registers a plug-in once, compared by identity. Clients pick up the list in init(), so one
   * registered later does not reach a client already initialised.
   */
  static use(plugin: OrvexPlugin): void {
    if (!OrvexCore.installedPlugins.includes(plugin)) OrvexCore.installedPlugins.push(plugin);
  }
  static unuse(plugin: OrvexPlugin): void {
    const i = OrvexCore.installedPlugins.indexOf(plugin);
    if (i >= 0) OrvexCore.installedPlugins.splice(i, 1);
  }

  config: OrvexConfig = defaultConfig();
  bean: OrvexBean = {};
  snapshootInfo: Record<string, unknown> = {};
  serverTimeGap = 0;
  sampleMap: Record<string, number> = {};
  isWhiteList = false;
  fetchSampleStatus: SampleFetchStatusValue = SampleFetchStatus.hasNotFetched;
  /**
   * While isInTempContext is set, send() parks logs in catchLogs, and originBean holds the bean to
   * be put back afterwards.
   */
  tempContext: { isInTempContext: boolean; catchLogs: OrvexLog[]; originBean: OrvexBean } = {
    isInTempContext: false,
    catchLogs: [],
    originBean: {},
  };
  isReportReady = false;
  reportRequestQueue: QueuedRequest[] = [];
  timeMap: Record<string, { startTime: number; customParams: Record<string, unknown> }> = {};
  /**
   * Counts failures in a row: one successful upload sets it back to 0.
   */
  failRequestCount = 0;
  sendNow = false;
  readonly event = new OrvexEventEmitter();
  logger: OrvexConsoleLogger = new OrvexConsoleLogger(ConsoleLogLevel.ERROR, this.loggerHost());
  pluginController: PluginController | null = null;
  /**
   * Stage factories by name. The throttle made here hands its released batches back to send(),
   * whereas the client's own pipeline passes them straight on to its remaining stages.
   */
  readonly pipes: Record<string, (client: PluginClient, option: unknown) => Stage<OrvexLog>> = {
    sample: (c) => createSample(c),
    throttle: (c) => createThrottle(c, (logs) => c.send(logs)),
    format: () => (logs) => formatLogs(logs),
    lengthLimit: (c) => createLengthLimit(c),
    repeatLimit: (c) => createRepeatLimit(c),
    errorLogCollectLimit: (c) => createErrorLimit(c),
  };
  /**
   * Built by the first send(), so a client that sends nothing creates no stages.
   */
  private pipeline: ((logs: OrvexLog[]) => Promise<OrvexLog[]>) | null = null;
  private gateHeld: OrvexLog[] = [];
  private gatePassed = false;

  constructor(options: OrvexOptions = {}) {
    // Works on a shallow copy so the caller's options object keeps its own hostUrl and uid. A
    // hostUrl given as text is wrapped as { url }, the shape the config uses, and a uid of 42
    // becomes "42".
    const normalised: Record<string, unknown> = { ...options };
    if (options.hostUrl === undefined || options.hostUrl === null) normalised.hostUrl = {};
    else if (typeof options.hostUrl === 'string') normalised.hostUrl = { url: options.hostUrl };
    normalised.uid = options.uid === undefined || options.uid === null ? '' : String(options.uid as string);
    this.setConfig(normalised);
    OrvexCore.instances.push(this);
    // The hook is called synchronously, up to its first await, while the constructor is still
    // running, so field initialisers of a subclass have not run by then. runHook catches its
    // failures, which is why the promise can be dropped.
    void this.runHook('onNewOrvex');
  }

  /**
   * Gives the logger a live view of two client states instead of copies. The arrow function is
   * needed because "this" inside the getter is the returned object, not the client.
   */
  private loggerHost(): { readonly isWhiteList: boolean; hasFetchedSample(): boolean } {
    const whiteListed = (): boolean => this.isWhiteList;
    return {
      get isWhiteList() {
        return whiteListed();
      },
      hasFetchedSample: () => this.fetchSampleStatus === SampleFetchStatus.alreadyFetched,
    };
  }

  init(): void {
    this.logger = new OrvexConsoleLogger(
      this.config.env === 'production' ? ConsoleLogLevel.ERROR : ConsoleLogLevel.DEBUG,
      this.loggerHost(),
    );
    // The listener looks up this.logger when the event fires, so it flushes the logger in place at
    // that moment.
    this.event.on(OrvexEvent.SAMPLE_CHANGE, () => this.logger.flush());
    this.pluginController = new PluginController(this);
    // Read through the constructor, so a subclass that declares its own plug-in list gets that
    // one. INIT goes out after patching, which lets plug-ins that subscribed while being patched
    // hear it.
    for (const plugin of (this.constructor as typeof OrvexCore).installedPlugins)
      this.pluginController.patch(plugin);
    this.event.emit(OrvexEvent.INIT);
  }

  // ---- configuration ---------------------------------------------------------------------------

  setConfig(change: Record<string, unknown>): OrvexConfig {
    // Merges into the existing config object, so references to it stay valid. During a temporary
    // context the bean fields go to originBean: an id set then leaves the temporary id in force
    // and takes effect when the bean is restored.
    deepMerge(this.config, change);
    if (this.tempContext.isInTempContext) this.applyBean(this.tempContext.originBean, change);
    else this.extendBean(this.config);
    this.event.emit(OrvexEvent.CONFIG_CHANGE, change);
    void this.runHook('onConfigChange');
    return this.config;
  }

  extendBean(change: Record<string, unknown>): void {
    this.applyBean(this.bean, change);
  }

  /**
   * Copies only the fields listed in BEAN_FIELDS. Undefined and null are skipped, so they cannot
   * clear a field, while an empty text, 0 or false does overwrite it.
   */
  private applyBean(bean: OrvexBean, change: Record<string, unknown>): void {
    for (const f of BEAN_FIELDS) {
      const v = change[f];
      if (v !== undefined && v !== null) (bean as Record<string, unknown>)[f] = v;
    }
  }

  updateSnapshootInfo(change: Record<string, unknown>): void {
    Object.assign(this.snapshootInfo, change);
  }

  /**
   * Runs the action with changed bean fields, then puts the bean back. Logs sent by others
   * meanwhile are parked and go out afterwards under the original bean. A failing action is only
   * logged, so the restoring steps below still run.
   */
  async setTempConfig(change: Record<string, unknown>, action: () => unknown): Promise<void> {
    this.sendNow = true;
    this.tempContext.isInTempContext = true;
    this.tempContext.originBean = { ...this.bean };
    this.extendBean(change);
    try {
      await action();
    } catch (err) {
      log.debug('temporary-context action failed:', err);
    }
    // The flag has to drop before the parked logs are sent, or send() would park them again. The
    // bean is restored first as well, so they do not leave under the temporary project.
    this.tempContext.isInTempContext = false;
    this.sendNow = false;
    this.bean = { ...this.tempContext.originBean };
    // splice(0) takes the logs and empties the array in one step, leaving nothing behind for the
    // next temporary context.
    const gathered = this.tempContext.catchLogs.splice(0);
    if (gathered.length > 0) this.send(gathered);
  }

  // ---- hooks -----------------------------------------------------------------------------------

  async runHook(name: string, value?: unknown): Promise<unknown> {
    // Hooks are config entries looked up by name at call time, so setConfig can replace them. With
    // no function there, or when it throws or rejects, the input value comes back unchanged.
    const hook = this.config[name];
    if (typeof hook !== 'function') return value;
    try {
      return await (hook as (v: unknown, c: unknown) => unknown)(value, this);
    } catch (err) {
      log.warn(`hook ${name} failed:`, err);
      return value;
    }
  }

  async runLogsHook(name: string, logs: OrvexLog[]): Promise<OrvexLog[]> {
    if (typeof this.config[name] !== 'function') return logs;
    const out = await this.runHook(name, logs);
    // A hook that returns something other than an array, undefined included, drops the whole
    // batch. One that throws does not: runHook then returns the original logs and they continue.
    return Array.isArray(out) ? (out as OrvexLog[]) : [];
  }

  // ---- logging API -----------------------------------------------------------------------------

  canUseCustomPlugin(): boolean {
    // Before init() there is no controller, so the configured switch decides.
    return this.pluginController
      ? this.pluginController.canUse('custom')
      : Boolean(this.config.plugin.custom);
  }

  /**
   * Each argument becomes a log of its own: info("a", "b") sends two.
   */
  async info(...values: unknown[]): Promise<void> {
    await this.sendCustomLogs(values, logLevel.INFO, LogType.NORMAL);
  }

  async error(...values: unknown[]): Promise<void> {
    await this.sendCustomLogs(values, logLevel.CUSTOM_ERROR, LogType.NORMAL);
  }

  async report(...values: unknown[]): Promise<void> {
    await this.sendCustomLogs(values, logLevel.REPORT, LogType.NORMAL, { canCustom: true });
  }

  async whiteListInfo(...values: unknown[]): Promise<void> {
    await this.sendCustomLogs(values, logLevel.INFO, LogType.NORMAL, {
      canCustom: true,
      isWhiteListDyeLog: true,
    });
  }

  /**
   * Accepts a bare event name or a record with a name; an empty text, null and undefined are
   * ignored silently.
   */
  async reportEvent(event?: unknown): Promise<void> {
    if (event === undefined || event === null || event === '') return;
    let record: Record<string, unknown>;
    if (typeof event === 'string') {
      record = { name: event, msg: 'report_event', level: 'info', plugin: 'custom' };
    } else if (typeof event === 'object') {
      // Copied because name may be rewritten below, and the caller's object should not change.
      record = { ...(event as Record<string, unknown>) };
      if (!('name' in record)) {
        this.logger.warn('reportEvent params error');
        return;
      }
      if (typeof record.name !== 'string') {
        this.logger.warn('reportEvent params name must be string');
        // A name of another type is reported but still sent as text, so 7 goes out as "7".
        record.name = String(record.name);
      }
    } else return;
    await this.sendCustomLogs([record], logLevel.INFO, LogType.CUSTOM_EVENT);
  }

  /**
   * Takes either a name with a duration or a single record, which reportT handles. Unsuitable
   * arguments produce a warning and no log.
   */
  async reportTime(name: unknown, duration?: unknown): Promise<void> {
    if (typeof name === 'object' && name !== null) return this.reportT(name as Record<string, unknown>);
    if (typeof name !== 'string') return this.logger.warn('reportTime: first param must be a string');
    if (typeof duration !== 'number') return this.logger.warn('reportTime: second param must be number');
    if (duration < 0 || duration > MAX_REPORT_TIME_MS)
      return this.logger.warn('reportTime: duration must between 0 and 60000');
    await this.submitCustomTime(name, duration);
  }

  async reportT(record: Record<string, unknown>): Promise<void> {
    // Whatever the record holds besides name and duration travels along as extra fields.
    const { name, duration, ...extra } = record;
    if (typeof name !== 'string' || typeof duration !== 'number')
      return this.logger.warn('reportTime: params error');
    if (duration < 0 || duration > MAX_REPORT_TIME_MS)
      return this.logger.warn('reportTime: duration must between 0 and 60000');
    await this.submitCustomTime(name, duration, extra);
  }

  time(name: unknown, params: Record<string, unknown> = {}): void {
    if (typeof name !== 'string') return this.logger.warn('time: first param must be a string');
    // Starting a running timer again keeps the first start time and its parameters.
    if (this.timeMap[name]) return this.logger.warn(`Timer ${name} already exists`);
    this.timeMap[name] = { startTime: performance.now(), customParams: params };
  }

  async timeEnd(name: unknown, params: Record<string, unknown> = {}): Promise<void> {
    if (typeof name !== 'string') return this.logger.warn('timeEnd: first param must be a string');
    const timer = this.timeMap[name];
    if (!timer) return this.logger.warn(`Timer ${name} does not exist`);
    // Removed before anything is awaited, so a second timeEnd for the same name warns instead of
    // reporting twice.
    delete this.timeMap[name];
    // The difference is rounded to whole milliseconds, 12.6 giving 13. Parameters given here win
    // over those of the same name given to time().
    await this.submitCustomTime(name, Math.round(performance.now() - timer.startTime), {
      ...timer.customParams,
      ...params,
    });
  }

  /**
   * extra is spread last and can therefore replace msg; plugin is set to "custom" again when the
   * log is built.
   */
  async submitCustomTime(name: string, duration: number, extra: Record<string, unknown> = {}): Promise<void> {
    await this.sendCustomLogs(
      [{ name, duration, msg: 'custom_time', plugin: 'custom', ...extra }],
      logLevel.INFO,
      LogType.CUSTOM_TIME,
    );
  }

  async sendCustomLogs(
    values: unknown[],
    level: string,
    type: string,
    options: CustomOptions = {},
  ): Promise<void> {
    // Every custom log passes here. The collect hook is awaited before the logs are built, so
    // changes it makes to the snapshot info are included in them. An empty list after onCollected
    // ends the call.
    if (!this.canUseCustomPlugin()) return;
    await this.runHook('onBeforeCollect');
    const logs = values.map((value) => this.buildCustomLog(value, level, type, options));
    const collected = await this.runLogsHook('onCollected', logs);
    if (collected.length === 0) return;
    // In a temporary context send() would park these logs until the bean is back, and they would
    // miss the temporary project; hence the direct route.
    if (this.tempContext.isInTempContext) await this.immediatelySend(collected);
    else this.send(collected);
  }

  /**
   * Turns one logged value into a log. A plain value becomes the msg of a new record, an object
   * lends its own fields, and an Error, given directly or as msg, supplies both msg and errorMsg.
   */
  private buildCustomLog(value: unknown, level: string, type: string, options: CustomOptions): OrvexLog {
    const record: Record<string, unknown> =
      typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : { msg: value };
    // Any falsy msg becomes the empty text.
    let message: unknown = record.msg || '';
    let errorMsg: string | undefined =
      level === logLevel.CUSTOM_ERROR
        ? typeof message === 'string'
          ? message
          : stringifyLogValue(message)
        : undefined;
    const errorValue = value instanceof Error ? value : record.msg instanceof Error ? record.msg : null;
    if (errorValue) {
      message = stringifyLogValue(errorValue);
      errorMsg = errorValue.message;
    }
    // For an Error given directly, record is that Error itself, so its own properties are kept out
    // of the log.
    const own = value instanceof Error ? {} : record;
    // Order decides who wins: the record's fields override errorMsg, but msg, level, type and
    // plugin come after them. A record with level "warn" keeps it through report(), which sets
    // canCustom, and gets the INFO level through info().
    const out: OrvexLog = {
      ...(errorMsg !== undefined ? { errorMsg } : {}),
      ...own,
      msg: message,
      level: options.canCustom && typeof own.level === 'string' ? own.level : level,
      type: options.canCustom && typeof own.type === 'string' ? own.type : type,
      plugin: 'custom',
    };
    out.orvexv2_goto = generateSpanId();
    out.timestamp = Date.now();
    if (options.isWhiteListDyeLog) out.isWhiteListDyeLog = true;
    out.type ??= 'normal';
    out.level ??= 'info';
    // Serialised now, so later snapshot updates do not alter a log that is still waiting in a
    // batch.
    out.snapshootInfo = JSON.stringify(this.snapshootInfo);
    return out;
  }

  /** The client's own failure, sent at once under its error project, past batching and limits. */
  async sendSDKError(record: Record<string, unknown>): Promise<void> {
    // The temporary context changes the bean and not the config, so this id and errorConfig
    // describe the failing client. The log still goes through sendCustomLogs, so nothing is sent
    // when the custom plug-in is off.
    const configuredId = this.config.id;
    await this.setTempConfig({ id: ORVEX_ERROR_PROJECT_ID }, () =>
      this.sendCustomLogs(
        [
          {
            ...record,
            errorToken: configuredId,
            orvexSDKVersion: ORVEX_VERSION,
            errorConfig: safeStringify(this.config),
          },
        ],
        logLevel.SDK_ERROR,
        LogType.SDK_ERROR,
      ),
    );
  }

  // ---- pipelines -------------------------------------------------------------------------------

  /** Gate that is always open in this client; kept for clients that hold their first batch. */
  canProceedLogs(): boolean {
    return true;
  }

  /**
   * Entry to the batched route. It returns at once; failures of the pipeline are logged and do not
   * reach the caller.
   */
  send(logs: OrvexLog[]): void {
    if (this.tempContext.isInTempContext) {
      this.tempContext.catchLogs.push(...logs);
      return;
    }
    this.pipeline ??= this.createSendPipeline();
    this.pipeline(logs).catch((err: unknown) => log.warn('send pipeline failed:', err));
  }

  /**
   * Logs pass the gate, then the throttle, then the remaining stages: sampling, error limit,
   * onBeforeSend, upload, onSended. The same sample and limit stages serve every batch, so
   * whatever they track covers the client as a whole.
   */
  private createSendPipeline(): (logs: OrvexLog[]) => Promise<OrvexLog[]> {
    const sample = createSample(this);
    const limit = createErrorLimit(this);
    const rest = createPipeline<OrvexLog>([
      sample,
      limit,
      (logs) => this.runLogsHook('onBeforeSend', logs),
      (logs) => this.uploadStage(logs),
      (logs) => this.runLogsHook('onSended', logs),
    ]);
    // Batches the throttle releases by itself have no send() call awaiting them, so their failures
    // must be caught here.
    const runRest = (logs: OrvexLog[]): void => {
      rest(logs).catch((err: unknown) => log.warn('send pipeline failed:', err));
    };
    const throttle = createThrottle(this, runRest);
    const owners: StageOwner[] = [throttle, sample, limit];
    // Disposes of the stages that hold resources and drops logs the gate still keeps. This relies
    // on destroy() emitting DESTROY before it clears the listeners.
    this.event.on(OrvexEvent.DESTROY, () => {
      for (const o of owners) o.dispose();
      this.gateHeld = [];
    });
    return async (logs) => {
      const passed = this.gate(logs);
      if (passed.length === 0) return [];
      const batch = await throttle(passed);
      if (batch.length === 0) return [];
      return rest(batch);
    };
  }

  /**
   * Once opened, the gate stays open. Logs held earlier come first: with [a] held and [b]
   * arriving, the result is [a, b] and the hold is empty.
   */
  private gate(logs: OrvexLog[]): OrvexLog[] {
    if (this.gatePassed) {
      if (this.gateHeld.length === 0) return logs;
      return [...this.gateHeld.splice(0), ...logs];
    }
    if (!this.canProceedLogs()) {
      this.gateHeld.push(...logs);
      return [];
    }
    this.gatePassed = true;
    return [...this.gateHeld.splice(0), ...logs];
  }

  /**
   * A failed upload still resolves, with an outcome entry appended: three logs yield four entries,
   * the last telling isErr and the result. The onSended hook receives that longer list.
   */
  private uploadStage(logs: OrvexLog[], success?: RequestSuccess, fail?: RequestFail): Promise<OrvexLog[]> {
    if (logs.length === 0) return Promise.resolve([]);
    return new Promise((resolve) => {
      this.sendLogs(
        logs,
        (...result) => {
          this.failRequestCount = 0;
          success?.(...result);
          resolve([...logs, { isErr: false, result }]);
        },
        (err) => {
          this.failRequestCount += 1;
          fail?.(err);
          resolve([...logs, { isErr: true, result: err }]);
          // Checked after the promise is resolved, so the batch that reaches the limit still
          // reports its outcome while the client shuts itself down.
          if (this.failRequestCount >= MAX_FAILED_UPLOADS) {
            log.warn(`${MAX_FAILED_UPLOADS} uploads failed in a row; monitoring switches off`);
            this.destroy().catch((e: unknown) => log.warn('destroy failed:', e));
          }
        },
      );
    });
  }

  /**
   * Logs past batching, sampling and the error limit: each without a snapshot gets the client's
   * (unless `addSnapshot` is false), the collect hooks run, then the short pipeline.
   */
  async sendLogsImmediately(
    logs: OrvexLog[],
    options: { addSnapshot?: boolean; success?: RequestSuccess; fail?: RequestFail } = {},
  ): Promise<OrvexLog[]> {
    await this.runHook('onBeforeCollect');
    const snapshot = options.addSnapshot === false ? null : JSON.stringify(this.snapshootInfo);
    // Logs lacking a snapshot are copied, which leaves the caller's objects unchanged; the
    // snapshot text is made once for the whole list.
    const withSnapshot =
      snapshot === null
        ? logs
        : logs.map((l) => (l.snapshootInfo === undefined ? { ...l, snapshootInfo: snapshot } : l));
    const collected = await this.runLogsHook('onCollected', withSnapshot);
    return this.immediatelySend(collected, options.success, options.fail);
  }

  /** Has every patched plug-in that keeps a cache clear it. */
  clearPluginCache(): void {
    for (const plugin of this.pluginController?.plugins ?? []) plugin.option.clear?.();
  }

  /**
   * Short route without gate, throttle, sampling or error limit. If onBeforeSend leaves nothing,
   * there is no request, neither callback is called and onSended does not run.
   */
  async immediatelySend(logs: OrvexLog[], success?: RequestSuccess, fail?: RequestFail): Promise<OrvexLog[]> {
    const before = await this.runLogsHook('onBeforeSend', logs);
    const sent = await this.uploadStage(before, success, fail);
    if (sent.length === 0) return [];
    return this.runLogsHook('onSended', sent);
  }

  // ---- requests --------------------------------------------------------------------------------

  sendLogs(logs: OrvexLog[], success: RequestSuccess, fail: RequestFail): void {
    // Without reportImmediately, uploads wait until ready(). Their request options are generated
    // when the request is made, not when the logs are queued.
    if (this.config.reportImmediately || this.isReportReady) {
      this.request(generateRequestOptionsByLogs(this, logs), success, fail);
    } else {
      this.reportRequestQueue.push({ logs, success, fail });
    }
  }

  ready(): void {
    // Set first, so logs arriving from now on go out directly instead of joining the queue.
    this.isReportReady = true;
    // Sends the queue one request at a time: the next entry starts when the previous one has
    // succeeded or failed, so a failure does not block the rest.
    const next = (): void => {
      const entry = this.reportRequestQueue.shift();
      if (!entry) return;
      this.request(
        generateRequestOptionsByLogs(this, entry.logs),
        (...r) => {
          entry.success(...r);
          next();
        },
        (e) => {
          entry.fail(e);
          next();
        },
      );
    };
    next();
  }

  request(options: RequestOptions | null, success: RequestSuccess, fail: RequestFail): void {
    requestWithRetries(this, options, success, fail);
  }

  performRequest(_options: RequestOptions, _success: RequestSuccess, _fail: RequestFail): void {
    throw new Error('performRequest must be overridden by the platform client');
  }

  /**
   * Default that leaves the payload as it is; an override may return a Buffer and set
   * isCompressed.
   */
  compressLogs(payload: string): { payload: string | Buffer; isCompressed: boolean } {
    return { payload, isCompressed: false };
  }

  // ---- destruction -----------------------------------------------------------------------------

  async destroy(full = false): Promise<void> {
    await this.runHook('onBeforeDestroy');
    const cls = this.constructor as typeof OrvexCore;
    const i = OrvexCore.instances.indexOf(this);
    if (i >= 0) OrvexCore.instances.splice(i, 1);
    // Plug-ins are undone in the opposite order of their installation. The copy keeps reverse()
    // from reordering the shared static list.
    const installed = [...cls.installedPlugins].reverse();
    for (const plugin of installed) {
      try {
        this.pluginController?.unPatch(plugin);
      } catch (err) {
        await this.sendSDKError({ msg: err instanceof Error ? err.message : String(err) });
      }
    }
    this.event.emit(OrvexEvent.DESTROY);
    this.event.clear();
    // Saved now, because a full destruction sets the config field to null and the final hook still
    // needs both values.
    const onDestroyed = this.config.onDestroyed;
    const configBefore = { ...this.config };
    if (full) {
      for (const key of Object.keys(this)) {
        try {
          (this as unknown as Record<string, unknown>)[key] = null;
        } catch {
          // a read-only field stays
        }
      }
      // Removes the methods too, so calling one on a fully destroyed client throws, while the
      // default form leaves methods that do nothing.
      Object.setPrototypeOf(this, null);
    } else {
      this.makeInert(cls);
    }
    // Called directly because runHook is gone or disabled by this point.
    if (typeof onDestroyed === 'function') {
      try {
        await (onDestroyed as (v: unknown, c: unknown) => unknown)(configBefore, this);
      } catch (err) {
        log.warn('hook onDestroyed failed:', err);
      }
    }
  }

  /** Every method answers nothing from now on, so late timers and worker messages do nothing. */
  private makeInert(cls: typeof OrvexCore): void {
    const target = this as unknown as Record<string, unknown>;
    // Handles functions stored on the instance itself; the loop below covers inherited methods.
    for (const key of Object.keys(target)) if (typeof target[key] === 'function') target[key] = noop;
    // Walks up the prototype chain and shadows each method with an own property. The prototypes
    // stay untouched, so other clients keep working. Reading the descriptor avoids running
    // getters.
    for (
      let proto: object | null = Object.getPrototypeOf(this) as object;
      proto && proto !== Object.prototype;
    ) {
      for (const key of Object.getOwnPropertyNames(proto)) {
        if (key !== 'constructor' && typeof Object.getOwnPropertyDescriptor(proto, key)?.value === 'function')
          target[key] = noop;
      }
      proto = Object.getPrototypeOf(proto) as object | null;
    }
    // Registration is static and shared, so it is disabled only when no client remains. The Set
    // avoids handling the class twice when cls is OrvexCore itself.
    if (OrvexCore.instances.length > 0) return;
    for (const c of new Set<Record<string, unknown>>([
      cls as unknown as Record<string, unknown>,
      OrvexCore as unknown as Record<string, unknown>,
    ])) {
      for (const key of ['use', 'unuse']) c[key] = noop;
    }
  }
}
