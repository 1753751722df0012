// Turning one event into the platform's text line, and the checks that decide which events and
// keys may go: the line grammar is "<head>|k=v&k=v", so every value is encoded to keep the
// separators and line breaks out of it.
import {
  CHECK_TEXTS,
  CheckCode,
  KTR_TYPE,
  KTR_VERSION,
  NAME_RULE,
  logValueSplitChar,
} from './ktr-constants.js';

export type KtrValue = string | number | boolean | null | undefined;
export type KtrEventInfo = Record<string, KtrValue>;

export interface KtrEvent {
  srcId: number | string;
  eventName: string;
  eventInfo: KtrEventInfo;
}

export interface KtrCheckRecord {
  error_code: number;
  srcId: number | string;
  eventName: string;
  allowed: false;
  error_msg: string;
}

/** The route answer's switches, with the three lists turned into lookup sets. */
export interface CloudConfig {
  enabled?: boolean;
  report_user_event?: boolean;
  disabled_fields?: unknown;
  event_black_list?: unknown;
  src_black_list?: unknown;
  kv?: { con_timeout?: unknown };
  disabledFieldSet: Set<string>;
  eventBlackSet: Set<string>;
  srcBlackSet: Set<string>;
}

function toSet(list: unknown): Set<string> {
  return new Set(Array.isArray(list) ? list.map((v) => String(v)) : []);
}

export function emptyCloudConfig(): CloudConfig {
  return { disabledFieldSet: new Set(), eventBlackSet: new Set(), srcBlackSet: new Set() };
}

export function cloudConfigFrom(raw: Record<string, unknown>): CloudConfig {
  return {
    ...raw,
    disabledFieldSet: toSet(raw.disabled_fields),
    eventBlackSet: toSet(raw.event_black_list),
    srcBlackSet: toSet(raw.src_black_list),
  } as CloudConfig;
}

/** The platform's idle time-out; none unless a positive number. */
export function conTimeout(config: CloudConfig): number | undefined {
  const value = config.kv?.con_timeout;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Null when the event may go, else why not. */
export function checkUserEventAllowed(config: CloudConfig, event: KtrEvent): KtrCheckRecord | null {
  const refuse = (code: number): KtrCheckRecord => ({
    error_code: code,
    srcId: event.srcId,
    eventName: event.eventName,
    allowed: false,
    error_msg: CHECK_TEXTS[code],
  });
  if (config.enabled !== true || config.report_user_event !== true) return refuse(CheckCode.NotEnabled);
  if (!NAME_RULE.test(event.eventName)) return refuse(CheckCode.BadName);
  if (config.srcBlackSet.has(String(event.srcId))) return refuse(CheckCode.SrcBlocked);
  if (config.eventBlackSet.has(event.eventName)) return refuse(CheckCode.EventBlocked);
  return null;
}

export function checkFieldKeyAllowed(config: CloudConfig, key: string): boolean {
  return !config.disabledFieldSet.has(key) && NAME_RULE.test(key);
}

/** Percent-encoding of the value's UTF-8 bytes: none of "|", "&", "=" or a line break survives. */
export function hexEventValue(text: string): string {
  return encodeURIComponent(text);
}

/** Absent values are written as the empty text. */
export function valueText(value: KtrValue): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

export interface LineContext {
  appId: number | string;
  appVer: string;
  sessionId: string;
  devUuid: string;
}

/** Adds the default fields in place: a key the event already holds keeps its place. */
export function addDefaultFields(info: KtrEventInfo, event: KtrEvent, ctx: LineContext, now: number): void {
  info.ktr_app_id = ctx.appId;
  info.ktr_app_ver = ctx.appVer;
  info.ktr_src_id = event.srcId;
  info.ktr_type = KTR_TYPE;
  info.ktr_ver = KTR_VERSION;
  info.ktr_event_name = event.eventName;
  info.ktr_event_time = now;
  info.ktr_session_id = ctx.sessionId;
  info.ktr_network_type = 0;
  info.ktr_operator = -1;
  info.ktr_dev_uuid = ctx.devUuid;
}

export function buildLine(prefix: string, logIdValue: number, event: KtrEvent): string {
  const { table_kv, k_v, kv_kv } = logValueSplitChar;
  const head = `${prefix}_${String(event.srcId)}_${logIdValue}_${event.eventName}`;
  const fields = Object.entries(event.eventInfo)
    .map(([k, v]) => `${k}${k_v}${hexEventValue(valueText(v))}`)
    .join(kv_kv);
  return `${head}${table_kv}${fields}`;
}
