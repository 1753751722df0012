// Fixed settings of the telemetry platform's client: versions, separators, log ids, the route
// path, refusal codes with their texts, and every wait the client takes.

export const KTR_VERSION = 'v1.1.6';
export const KTR_TYPE = 11;

export const logValueSplitChar = { table_kv: '|', k_v: '=', kv_kv: '&' } as const;

export const logId = { custom: 100, sys: 101 } as const;

export const LINE_PREFIX_NORMAL = 'insight';

export const ROUTE_BASE_URL_PATH = '/ktr/v1/route';

/** The platform's route service per environment; the reporter passes its own base instead. */
export const routeBaseUrlForEnv: Readonly<Record<string, string>> = {
  test: 'https://ktr-test.telemetry.example:8013',
  cn: 'https://ktr-cn.telemetry.example:8013',
  sg: 'https://ktr-sg.telemetry.example:8013',
};

/** Event names and field keys: a letter first, then letters, digits and underscores. */
export const NAME_RULE = /^[a-zA-Z][a-zA-Z0-9_]*$/;

export const START_EVENT_NAME = 'Start';
export const START_EVENT_SRC_ID = 1;
export const DEV_BRAND = 'Other';

export const ROUTE_URL_MISSING = 'routeUrl不能为空';
export const APP_ID_MISSING = 'appId不能为空';
export const EVENTS_EMPTY = 'events为空';
export const REPORT_DISABLED_WARNING = '[KTR] 请注意，当前业务禁止日志上报。';

export const CheckCode = { NotEnabled: 0, BadName: 11, SrcBlocked: 21, EventBlocked: 22 } as const;
export const CHECK_TEXTS: Readonly<Record<number, string>> = {
  [CheckCode.NotEnabled]: '',
  [CheckCode.BadName]: '该eventName不合法（必须是字母开头，并且只允许英文数字）',
  [CheckCode.SrcBlocked]: '该srcId禁止上报（在禁用名单内）',
  [CheckCode.EventBlocked]: '该eventName禁止上报（在禁用名单内）',
};

/** Report answer codes: accepted, and accepted but fetch a new route and send the events again. */
export const REPORT_OK = 0;
export const REPORT_NEW_ROUTE = 30003;

/** Held calls are replayed this far apart once a route arrives. */
export const REPLAY_SPACING_MS = 100;
/** A route request that has not answered by then has failed. */
export const ROUTE_TIMEOUT_MS = 10_000;
/** A report attempt without an idle time-out from the platform ends after this. */
export const REPORT_TIMEOUT_MS = 10_000;
