// What the pipeline stages, the transport and the plug-ins see of a client. The core class
// implements it; keeping it apart lets those parts be written without importing the core.
import type { OrvexConsoleLogger, OrvexEventEmitter } from './orvex-events.js';
import type {
  OrvexBean,
  OrvexConfig,
  OrvexLog,
  RequestFail,
  RequestOptions,
  RequestSuccess,
  SampleFetchStatusValue,
} from './orvex-types.js';

export interface OrvexHost {
  config: OrvexConfig;
  bean: OrvexBean;
  snapshootInfo: Record<string, unknown>;
  serverTimeGap: number;
  sampleMap: Record<string, number>;
  isWhiteList: boolean;
  fetchSampleStatus: SampleFetchStatusValue;
  sendNow: boolean;
  readonly event: OrvexEventEmitter;
  readonly logger: OrvexConsoleLogger;
  send(logs: OrvexLog[]): void;
  setConfig(change: Record<string, unknown>): OrvexConfig;
  extendBean(change: Partial<Record<keyof OrvexBean, unknown>>): void;
  runHook(name: string, value?: unknown): Promise<unknown>;
  /** The hook's answer when it is a list of logs, else the logs themselves. */
  runLogsHook(name: string, logs: OrvexLog[]): Promise<OrvexLog[]>;
  request(options: RequestOptions | null, success: RequestSuccess, fail: RequestFail): void;
  performRequest(options: RequestOptions, success: RequestSuccess, fail: RequestFail): void;
  compressLogs(payload: string): { payload: string | Buffer; isCompressed: boolean };
  sendSDKError(record: Record<string, unknown>): Promise<void>;
}
