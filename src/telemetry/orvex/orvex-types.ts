// The monitoring client's enumerations and record shapes, shared by the core, the transport and
// the plug-ins.

export const logLevel = {
  INFO: 'info',
  ERROR: 'error',
  SDK_ERROR: 'sdk_error',
  PROMISE_ERROR: 'promise_error',
  AJAX_ERROR: 'ajax_error',
  SCRIPT_ERROR: 'script_error',
  WEBSOCKET_ERROR: 'websocket_error',
  IMAGE_ERROR: 'image_error',
  CSS_ERROR: 'css_error',
  MEDIA_ERROR: 'media_error',
  REPORT: 'report',
  RET_ERROR: 'ret_error',
  BRIDGE_ERROR: 'brige_error',
  BLANK_SCREEN: 'blank_screen',
  CUSTOM_ERROR: 'custom_error',
  PAGE_NOT_FOUND_ERROR: 'page_not_found_error',
  LAZY_LOAD_ERROR: 'lazy_load_error',
  LONGTASK: 'longtask',
} as const;
export type LogLevelValue = (typeof logLevel)[keyof typeof logLevel];

const ERROR_LEVELS = new Set<string>([
  'error',
  'promise_error',
  'ajax_error',
  'script_error',
  'image_error',
  'css_error',
  'media_error',
  'websocket_error',
  'brige_error',
  'sdk_error',
  'blank_screen',
  'ret_error',
  'page_not_found_error',
  'lazy_load_error',
  'custom_error',
]);

export function isErrorLevel(level: unknown): boolean {
  return typeof level === 'string' && ERROR_LEVELS.has(level);
}

export function isErrorLog(log: OrvexLog): boolean {
  return isErrorLevel(log.level);
}

export const LogType = {
  NORMAL: 'normal',
  PV: 'pv',
  API: 'api',
  CUSTOM_TIME: 'custom_time',
  CUSTOM_EVENT: 'custom_event',
  ASSETS_SPEED: 'assets_speed',
  PAGE_PERFORMANCE: 'page_performance',
  WEB_VITALS: 'web_vitals',
  SDK_ERROR: 'sdk_error',
  SESSION: 'session',
  BRIDGE: 'bridge',
  WEBSOCKET: 'websocket',
  SSE: 'sse',
  PROCESS_PERFORMANCE: 'process_performance',
} as const;

export const PluginName = {
  PV: 'pv',
  AID: 'aid',
  F_ID: 'fId',
  ERROR: 'error',
  DEVICE: 'device',
  CLOSE: 'close',
  PAGE_PERFORMANCE: 'pagePerformance',
  WEB_VITALS: 'webVitals',
  IE: 'ie',
  SPA: 'spa',
  API: 'api',
  ASSET_SPEED: 'assetSpeed',
  CUSTOM: 'custom',
  SESSION: 'session',
  BRIDGE_SPEED: 'bridgeSpeed',
  LOAD_PACKAGE: 'loadPackageSpeed',
  BLANK_SCREEN: 'blankScreen',
  WEBSOCKET: 'websocket',
  LONGTASK: 'longtask',
  PROCESS_PERFORMANCE: 'processPerformance',
  NETWORK: 'network',
} as const;
export const PLUGIN_NAMES: readonly string[] = Object.values(PluginName);

export const environment = {
  PROD: 'production',
  DEV: 'development',
  GRAY: 'gray',
  PRE: 'pre',
  DAILY: 'daily',
  LOCAL: 'local',
  TEST: 'test',
  OTHER: 'others',
} as const;

export const OrvexEvent = {
  INIT: 'init',
  SAMPLE_CHANGE: 'sampleChange',
  DESTROY: 'destroy',
  CONFIG_CHANGE: 'configChange',
  ERROR_OCCURRED: 'errorOccurred',
} as const;

export const SampleFetchStatus = { hasNotFetched: 0, fetching: 1, alreadyFetched: 2 } as const;
export type SampleFetchStatusValue = (typeof SampleFetchStatus)[keyof typeof SampleFetchStatus];

export const NetworkType = {
  unknown: 'unknown',
  wifi: 'wifi',
  wired: 'wired',
  net2g: '2G',
  net3g: '3G',
  net4g: '4G',
  net5g: '5G',
  net6g: '6G',
} as const;
export type NetworkTypeValue = (typeof NetworkType)[keyof typeof NetworkType];

export const OrvexPlatform = {
  android: 'android',
  ios: 'iOS',
  windows: 'windows',
  macos: 'macOS',
  linux: 'linux',
  devtools: 'devtools',
  other: 'other',
} as const;

/** One log record: a flat object; the producer may add fields of its own. */
export interface OrvexLog {
  msg?: unknown;
  level?: string;
  type?: string;
  plugin?: string;
  orvexv2_goto?: string;
  timestamp?: number;
  snapshootInfo?: string;
  errorMsg?: string;
  isWhiteListDyeLog?: boolean;
  originEvent?: unknown;
  [key: string]: unknown;
}

/** The record of user and device sent with every upload. */
export interface OrvexBean {
  id?: string;
  uid?: string;
  version?: string;
  aid?: string;
  env?: string;
  platform?: string;
  netType?: string;
  vp?: string;
  sr?: string;
  sessionId?: string;
  from?: string;
  referer?: string;
}
export const BEAN_FIELDS = [
  'id',
  'uid',
  'version',
  'aid',
  'env',
  'platform',
  'netType',
  'vp',
  'sr',
  'sessionId',
  'from',
  'referer',
] as const;

export interface HostUrl {
  url?: string;
  whiteListUrl?: string;
}

/** A hook is called with (value, client); one whose result is used answers the new logs. */
export type OrvexHook = (value: unknown, client: unknown) => unknown;

export interface OrvexConfig {
  id: string;
  uid: string;
  delay: number;
  repeat: number;
  sample: number | Record<string, number>;
  env: string;
  maxLength: number;
  maxBatchReportLength: number;
  whiteList: boolean;
  hostUrl: HostUrl;
  plugin: Record<string, unknown>;
  reportImmediately: boolean;
  forceReportErrorLog: boolean;
  compress: boolean;
  maxRetryCount: number;
  enableRetry: boolean;
  addXTopicKey: boolean;
  extField?: Record<string, unknown>;
  networkInterval?: number;
  processPerformanceInterval?: number;
  [key: string]: unknown;
}

/** What a caller hands in: any subset; `hostUrl` may be the upload URL as a text. */
export type OrvexOptions = Partial<Omit<OrvexConfig, 'hostUrl' | 'uid'>> & {
  hostUrl?: string | HostUrl;
  uid?: unknown;
  [key: string]: unknown;
};

export interface RequestOptions {
  url: string;
  method: 'POST' | 'GET';
  payload: string | Buffer;
  headers: Record<string, string>;
  isCompressed: boolean;
}

export type RequestSuccess = (...result: unknown[]) => void;
export type RequestFail = (err: unknown) => void;
