// The exchange with the monitoring collector: the upload built from a batch of logs, the request
// step with its optional retries, and the white-list request that sets the sampling rates and
// the clock gap.
import { redactText } from '../../shared/redact.js';
import type { OrvexHost } from './orvex-host.js';
import { BEAN_FIELDS, OrvexEvent, PLUGIN_NAMES, type OrvexLog, type RequestOptions } from './orvex-types.js';
import { generateSpanId, safeStringify, toCamelCase } from './orvex-values.js';

export const ORVEX_VERSION = '2.5.63';
export const CONTENT_TYPE = 'text/plain;charset=UTF-8';

// Fields that describe a group rather than a message, and the caught value, which never leaves.
const NOT_IN_MESSAGE = new Set(['snapshootInfo', 'type', 'level', 'plugin', 'originEvent']);

function messageText(client: OrvexHost, log: OrvexLog): string {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(log)) {
    if (NOT_IN_MESSAGE.has(key)) continue;
    // Stacks and error texts can carry tokens; they leave only redacted.
    out[key] = (key === 'msg' || key === 'errorMsg') && typeof value === 'string' ? redactText(value) : value;
  }
  out.timestamp = (log.timestamp ?? 0) + client.serverTimeGap;
  return safeStringify(out);
}

function fieldsText(client: OrvexHost, log: OrvexLog): string {
  let snapshot: Record<string, unknown> = {};
  try {
    const parsed: unknown =
      typeof log.snapshootInfo === 'string' ? JSON.parse(log.snapshootInfo) : client.snapshootInfo;
    if (typeof parsed === 'object' && parsed !== null) snapshot = parsed as Record<string, unknown>;
  } catch (err) {
    client.logger.error(`>>> Fail to merge snapshootInfo object ${String(err)}`);
  }
  const fields: Record<string, unknown> = {
    ...snapshot,
    type: log.type ?? 'normal',
    level: log.level ?? 'info',
  };
  if (log.plugin !== undefined) fields.plugin = log.plugin;
  return safeStringify(fields);
}

export function buildUploadPayload(client: OrvexHost, logs: OrvexLog[]): string {
  const groups = new Map<string, string[]>();
  for (const log of logs) {
    log.orvexv2_goto ??= generateSpanId();
    log.timestamp ??= Date.now();
    const fields = fieldsText(client, log);
    let list = groups.get(fields);
    if (!list) groups.set(fields, (list = []));
    list.push(messageText(client, log));
  }
  const bean: Record<string, unknown> = {};
  for (const f of BEAN_FIELDS) {
    const v = client.bean[f];
    if (f !== 'id' && v !== undefined && v !== null && v !== '') bean[f] = v;
  }
  return safeStringify({
    topic: client.bean.id ?? '',
    bean,
    ext: safeStringify(client.config.extField ?? {}),
    scheme: 'v2',
    d2: [...groups].map(([fields, message]) => ({ fields, message })),
    v: ORVEX_VERSION,
  });
}

export function generateRequestOptionsByLogs(client: OrvexHost, logs: OrvexLog[]): RequestOptions {
  const text = buildUploadPayload(client, logs);
  const headers: Record<string, string> = { 'Content-Type': CONTENT_TYPE };
  let payload: string | Buffer = text;
  let isCompressed = false;
  if (client.config.compress && !client.sendNow) {
    ({ payload, isCompressed } = client.compressLogs(text));
    if (isCompressed) headers['Content-Encoding'] = 'gzip';
  }
  if (client.config.addXTopicKey) headers['X-Topic-Key'] = client.bean.id ?? '';
  return { url: client.config.hostUrl.url ?? '', method: 'POST', payload, headers, isCompressed };
}

/** Sends with the configured retries; neither callback runs when the request is refused. */
export function requestWithRetries(
  client: OrvexHost,
  options: RequestOptions | null,
  success: (...result: unknown[]) => void,
  fail: (err: unknown) => void,
): void {
  if (!options || !client.bean.id) {
    client.logger.error('Invalid parameters or missing project ID, request forbidden');
    return;
  }
  if (!options.url) {
    client.logger.error('request url is empty');
    return;
  }
  const { maxRetryCount, enableRetry } = client.config;
  const attempt = (n: number): void => {
    client.performRequest(options, success, (err) => {
      if (enableRetry && n < maxRetryCount) {
        client.logger.warn(`Request failed, retrying (${n}/${maxRetryCount})...`);
        attempt(n + 1);
        return;
      }
      fail(err);
    });
  };
  attempt(0);
}

interface WhiteListAnswer {
  code?: unknown;
  is_in_white_list?: unknown;
  sample_map?: unknown;
  server_time?: unknown;
  start_server_time?: unknown;
}

/** The collector's clock minus ours, estimated with half the transfer time each way. */
export function clockGap(serverTime: number, startServerTime: number, elapsed: number, now: number): number {
  const spent = serverTime - startServerTime;
  return Math.floor(serverTime + (elapsed - spent) / 2 - now);
}

function applyAnswer(client: OrvexHost, answer: WhiteListAnswer, sentAt: number): void {
  client.isWhiteList = answer.is_in_white_list === true;
  if (client.isWhiteList && client.config.whiteList) {
    for (const name of PLUGIN_NAMES) client.sampleMap[name] = 1;
  } else if (typeof answer.sample_map === 'object' && answer.sample_map !== null) {
    for (const [name, rate] of Object.entries(answer.sample_map as Record<string, unknown>)) {
      if (typeof rate === 'number') client.sampleMap[toCamelCase(name)] = rate / 100;
    }
  }
  client.event.emit(OrvexEvent.SAMPLE_CHANGE, client.sampleMap);
  const now = Date.now();
  if (typeof answer.server_time === 'number' && typeof answer.start_server_time === 'number') {
    client.serverTimeGap = clockGap(
      answer.server_time,
      answer.start_server_time,
      Math.round(performance.now() - sentAt),
      now,
    );
  }
}

/** Asks the collector whether uid is white-listed and how to sample; never rejects. */
export function fetchWhiteList(client: OrvexHost, uid: string): Promise<void> {
  const sentAt = performance.now();
  const base = client.config.hostUrl.whiteListUrl ?? '';
  const url = base
    ? `${base}?uid=${encodeURIComponent(uid)}&topic=${encodeURIComponent(client.config.id)}`
    : '';
  const options: RequestOptions = {
    url,
    method: 'GET',
    payload: '{}',
    headers: { 'Content-Type': CONTENT_TYPE },
    isCompressed: false,
  };
  return new Promise<void>((resolve) => {
    const fallBack = (): void => {
      client.event.emit(OrvexEvent.SAMPLE_CHANGE, client.sampleMap);
      resolve();
    };
    // A refused request calls neither callback; the sampling must not wait for it forever.
    if (!client.bean.id || !url) {
      client.request(
        options,
        () => {},
        () => {},
      );
      fallBack();
      return;
    }
    client.request(
      options,
      (body) => {
        let answer: WhiteListAnswer | null = null;
        try {
          const parsed: unknown = JSON.parse(String(body));
          if (typeof parsed === 'object' && parsed !== null) answer = parsed as WhiteListAnswer;
        } catch {
          answer = null;
        }

        if (answer && answer.code === 0) {
          applyAnswer(client, answer, sentAt);
          resolve();
        } else fallBack();
      },
      fallBack,
    );
  });
}
