// The stages of the send pipeline: batching (throttle), sampling by white-list status, the limit
// of repeated errors, and the plug-ins' own pipes (format, length limit, repeat limit by url).
import type { OrvexHost } from './orvex-host.js';
import { fetchWhiteList } from './orvex-request.js';
import { isErrorLog, OrvexEvent, PLUGIN_NAMES, SampleFetchStatus, type OrvexLog } from './orvex-types.js';
import { stringifyLogValue } from './orvex-values.js';
import type { Stage } from './orvex-values.js';

/** The white-list request after a change to a new non-empty uid, and after any other change. */
export const WHITE_LIST_DELAY_NEW_UID_MS = 50;
export const WHITE_LIST_DELAY_OTHER_MS = 500;
/** Repeated-error and repeated-url counts of a project start again this long after the first drop. */
export const REPEAT_RESET_MS = 60000;
/** One in this many white-list answers adds a log of the rates in force. */
const SAMPLE_CONFIG_LOG_CHANCE = 100;

export interface StageOwner {
  /** Called on destroy: drop buffers, timers and counts. */
  dispose(): void;
}

/** Drops a static request with status 200 when a later log of the batch has the same url. */
export function dedupeStaticRequests(logs: OrvexLog[]): OrvexLog[] {
  return logs.filter((log, i) => {
    if (log.requestType !== 'static' || log.status !== 200) return true;
    return !logs.slice(i + 1).some((later) => later.url === log.url);
  });
}

/**
 * Batches logs: a full buffer (or `sendNow`) goes on at once, otherwise the buffer waits for
 * `delay` of quiet. Logs beyond a full batch get a fresh quiet timer of their own, handed to
 * `continueWith`, so they never wait for a log that may not come.
 */
export function createThrottle(
  client: OrvexHost,
  continueWith: (logs: OrvexLog[]) => void,
): Stage<OrvexLog> & StageOwner {
  let buffer: OrvexLog[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let waiting: ((logs: OrvexLog[]) => void) | null = null;

  const cancel = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    const w = waiting;
    waiting = null;
    w?.([]);
  };
  const arm = (release: (logs: OrvexLog[]) => void): void => {
    timer = setTimeout(() => {
      timer = null;
      waiting = null;
      const all = dedupeStaticRequests(buffer);
      buffer = [];
      release(all);
    }, client.config.delay);
  };

  const stage = ((batch: OrvexLog[]): Promise<OrvexLog[]> | OrvexLog[] => {
    buffer.push(...batch);
    const max = client.config.maxBatchReportLength;
    if (buffer.length >= max || (client.sendNow && buffer.length > 0)) {
      cancel();
      const take = client.sendNow ? buffer.splice(0) : buffer.splice(0, max);
      if (buffer.length > 0) arm(continueWith);
      return dedupeStaticRequests(take);
    }
    cancel();
    return new Promise<OrvexLog[]>((resolve) => {
      waiting = resolve;
      arm(resolve);
    });
  }) as Stage<OrvexLog> & StageOwner;
  stage.dispose = () => {
    cancel();
    buffer = [];
  };
  return stage;
}

function configuredRate(sample: unknown, name: string): number | undefined {
  if (typeof sample === 'object' && sample !== null) {
    const r = (sample as Record<string, unknown>)[name];
    return typeof r === 'number' ? r : undefined;
  }
  return typeof sample === 'number' ? sample : undefined;
}

/** Sampling by the collector's rates; batches wait while the white-list status is not known. */
export function createSample(client: OrvexHost): Stage<OrvexLog> & StageOwner {
  const rates: Record<string, number> = {};
  for (const name of PLUGIN_NAMES) {
    const r = configuredRate(client.config.sample, name);
    if (r !== undefined) rates[name] = r;
  }
  client.sampleMap = rates;
  let lastUid = client.config.uid;
  let held: OrvexLog[] = [];
  let scheduled: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const runRequest = async (): Promise<void> => {
    client.fetchSampleStatus = SampleFetchStatus.fetching;
    await fetchWhiteList(client, lastUid);
    if (disposed) return;
    client.fetchSampleStatus = SampleFetchStatus.alreadyFetched;
    if (Math.floor(Math.random() * SAMPLE_CONFIG_LOG_CHANCE) === 0) {
      held.push({
        sampleConfig: { ...client.sampleMap },
        level: 'info',
        type: 'normal',
        msg: 'sampleConfig',
      });
    }
    const again = held;
    held = [];
    if (again.length > 0) client.send(again);
  };
  const start = (): void => {
    runRequest().catch((err: unknown) => client.logger.error(`white-list request failed: ${String(err)}`));
  };

  client.event.on(OrvexEvent.CONFIG_CHANGE, (change: unknown) => {
    const c = (change ?? {}) as Record<string, unknown>;
    const hasUid = 'uid' in c;
    const uid = hasUid ? String(c.uid ?? '') : lastUid;
    if ((hasUid && uid !== lastUid) || client.fetchSampleStatus !== SampleFetchStatus.alreadyFetched) {
      lastUid = uid;
      if (scheduled) clearTimeout(scheduled);
      const delay = hasUid && uid !== '' ? WHITE_LIST_DELAY_NEW_UID_MS : WHITE_LIST_DELAY_OTHER_MS;
      scheduled = setTimeout(() => {
        scheduled = null;
        start();
      }, delay);
    }
  });

  const keep = (log: OrvexLog): boolean => {
    if (!log.plugin) return true;
    if (!client.isWhiteList && log.isWhiteListDyeLog) return false;
    if (client.config.forceReportErrorLog && isErrorLog(log)) return true;
    const name = log.plugin === 'spa' ? 'pv' : log.plugin;
    const rate = client.sampleMap[name];
    if (rate === undefined) return true;
    return !(Math.random() > rate);
  };

  const stage = ((batch: OrvexLog[]): OrvexLog[] => {
    if (client.fetchSampleStatus === SampleFetchStatus.alreadyFetched) return batch.filter(keep);
    const first = client.fetchSampleStatus === SampleFetchStatus.hasNotFetched;
    held.push(...batch);
    if (first) start();
    return [];
  }) as Stage<OrvexLog> & StageOwner;
  stage.dispose = () => {
    disposed = true;
    if (scheduled) clearTimeout(scheduled);
    scheduled = null;
    held = [];
  };
  return stage;
}

interface ProjectCounts {
  counts: Map<string, number>;
  reset: ReturnType<typeof setTimeout> | null;
}
// Shared by every client of one project id.
const projectCounts = new Map<string, ProjectCounts>();

function countsOf(key: string): ProjectCounts {
  let entry = projectCounts.get(key);
  if (!entry) projectCounts.set(key, (entry = { counts: new Map(), reset: null }));
  return entry;
}

function limitByKey(
  tableKey: string,
  repeat: number,
  keyOf: (log: OrvexLog) => string | null,
): Stage<OrvexLog> & StageOwner {
  const stage = ((batch: OrvexLog[]): OrvexLog[] => {
    if (repeat <= 0) return batch;
    const entry = countsOf(tableKey);
    return batch.filter((log) => {
      const key = keyOf(log);
      if (key === null) return true;
      const n = entry.counts.get(key) ?? 0;
      if (n < repeat) {
        entry.counts.set(key, n + 1);
        return true;
      }
      entry.reset ??= setTimeout(() => {
        entry.reset = null;
        entry.counts.clear();
      }, REPEAT_RESET_MS);
      return false;
    });
  }) as Stage<OrvexLog> & StageOwner;
  stage.dispose = () => {
    const entry = projectCounts.get(tableKey);
    if (entry?.reset) clearTimeout(entry.reset);
    projectCounts.delete(tableKey);
  };
  return stage;
}

/** The key under which an error log is counted; line breaks go first, so they never split a count. */
export function errorKey(level: string, msg: string): string {
  return `${level}_${msg.replace(/[\r\n]+/g, '').slice(0, 200)}`;
}

export function createErrorLimit(client: OrvexHost): Stage<OrvexLog> & StageOwner {
  const id = client.config.id || 0;
  return limitByKey(`${id}_error`, client.config.repeat, (log) => {
    if (typeof log.level !== 'string' || typeof log.msg !== 'string' || !isErrorLog(log)) return null;
    return errorKey(log.level, log.msg);
  });
}

export function createRepeatLimit(client: OrvexHost): Stage<OrvexLog> & StageOwner {
  const speed = configuredRate(client.config.sample, 'speed') ?? 1;
  const repeat = speed ? client.config.repeat : 0;
  return limitByKey(`${client.config.id || '0'}_url`, repeat, (log) =>
    typeof log.url === 'string' ? log.url : log.url === undefined ? null : String(log.url),
  );
}

const DROP_WHEN_FALSY = ['level', 'trace', 'tag', 'seq', 'code'] as const;

function textOf(msg: unknown): string {
  if (typeof msg === 'string') return msg;
  if (Array.isArray(msg)) return msg.map((m) => (typeof m === 'string' ? m : stringifyLogValue(m))).join(' ');
  return stringifyLogValue(msg);
}

export function formatLogs(logs: OrvexLog[] | OrvexLog): OrvexLog[] {
  if (!Array.isArray(logs)) return [{ ...logs, msg: stringifyLogValue(logs.msg) }];
  return logs.map((log) => {
    const out: OrvexLog = { ...log, msg: textOf(log.msg) };
    for (const f of DROP_WHEN_FALSY) if (!out[f]) delete out[f];
    return out;
  });
}

export function createLengthLimit(client: OrvexHost): Stage<OrvexLog> {
  const max = client.config.maxLength;
  return (logs) =>
    logs.map((log) => {
      const text = typeof log.msg === 'string' ? log.msg : stringifyLogValue(log.msg);
      return text.length > max || typeof log.msg !== 'string' ? { ...log, msg: text.slice(0, max) } : log;
    });
}
