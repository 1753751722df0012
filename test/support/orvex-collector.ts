// A loopback collector and a client wired to it, for the monitoring client's tests.
import { startBackend, type Backend } from '../../sim/backend/server.js';
import type { OrvexScenario } from '../../sim/backend/services/orvex.js';
import type { WorldRecord } from '../../sim/backend/records.js';
import { ServiceUrlRule } from '../../src/shared/url-check.js';
import { OrvexCore } from '../../src/telemetry/orvex/orvex-core.js';
import { gzipPayload, performHttpRequest } from '../../src/telemetry/orvex/orvex-transport.js';
import {
  SampleFetchStatus,
  type OrvexOptions,
  type RequestFail,
  type RequestOptions,
  type RequestSuccess,
} from '../../src/telemetry/orvex/orvex-types.js';

export const TEST_PROJECT = 'TST-00112233445566778899';

/** The core with the desktop transport and compression, and no plug-ins. */
export class HttpClient extends OrvexCore {
  override performRequest(options: RequestOptions, success: RequestSuccess, fail: RequestFail): void {
    performHttpRequest(options, success, fail);
  }
  override compressLogs(payload: string): { payload: string | Buffer; isCompressed: boolean } {
    return gzipPayload(payload);
  }
}

export interface Collector {
  backend: Backend;
  scenario: OrvexScenario;
  hostUrl: { url: string; whiteListUrl: string };
  uploads(): {
    topic: string;
    bean: Record<string, unknown>;
    ext: string;
    d2: { fields: string; message: string[] }[];
  }[];
  /** Every message of every upload, parsed. */
  messages(): Record<string, unknown>[];
  whiteListAsks(): { uid: string; topic: string }[];
  close(): Promise<void>;
}

export async function startCollector(): Promise<Collector> {
  ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
  const scenario: OrvexScenario = {};
  const backend = await startBackend({ orvex: scenario });
  const of = <K extends WorldRecord['kind']>(kind: K) =>
    backend.records().filter((r): r is Extract<WorldRecord, { kind: K }> => r.kind === kind);
  const collector: Collector = {
    backend,
    scenario,
    hostUrl: { url: `${backend.origin}/orvex/collect`, whiteListUrl: `${backend.origin}/orvex/whitelist` },
    uploads: () => of('orvex-upload').map((r) => r.payload as ReturnType<Collector['uploads']>[number]),
    messages: () =>
      collector
        .uploads()
        .flatMap((u) => u.d2.flatMap((g) => g.message.map((m) => JSON.parse(m) as Record<string, unknown>))),
    whiteListAsks: () => of('orvex-whitelist').map(({ uid, topic }) => ({ uid, topic })),
    close: async () => {
      ServiceUrlRule.built.release();
      await backend.close();
    },
  };
  return collector;
}

export function newClient(collector: Collector, options: OrvexOptions = {}): HttpClient {
  const client = new HttpClient({ id: TEST_PROJECT, hostUrl: collector.hostUrl, ...options });
  client.init();
  return client;
}

/** Lets real input and output run (sockets, the collector) until `until` holds or time is up. */
export async function settle(until: () => boolean, maxMs = 2000): Promise<boolean> {
  const end = performance.now() + maxMs;
  while (performance.now() < end) {
    await new Promise<void>((r) => setImmediate(r));
    if (until()) return true;
  }
  return until();
}

/** The timers to fake for the client's waits; sockets and immediates stay real. */
export const CLIENT_FAKE_TIMERS: {
  toFake: ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date')[];
} = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/** Moves fake time on, letting the promises it releases run (`vi.advanceTimersByTimeAsync`). */
export type Advance = (ms: number) => Promise<unknown>;

/** A first batch that settles the white-list status, so later tests start from a known state. */
export async function warmUp(client: OrvexCore, collector: Collector, advance: Advance): Promise<void> {
  const before = collector.uploads().length;
  // Without a plug-in the log escapes sampling, so it arrives whatever the rates.
  client.send([{ msg: 'warm-up', level: 'info', type: 'normal' }]);
  await advance(client.config.delay);
  await settle(() => client.fetchSampleStatus === SampleFetchStatus.alreadyFetched);
  await advance(client.config.delay);
  await settle(() => collector.uploads().length > before);
  await collector.backend.clear();
}
