// The telemetry reporter against the loopback collector: how many `reportSafely` calls it takes
// per second (baseline: the same records handed to a plain EventEmitter), the longest event-loop
// delay meanwhile (baseline: the same probe without load), and at a steady 1,000 events/s the
// share of events the collector records; each taken over rounds, in turns with its baseline.
import { EventEmitter } from 'node:events';
import { maxLoopDelay } from './support/loop-delay.js';
import { startBackend, type Backend } from '../sim/backend/server.js';
import { setupScene } from '../sim/scenes/backend-scene.js';
import { Config } from '../src/core/config/config.js';
import { setLogSink } from '../src/shared/log.js';
import { KTRReporter, reportSafely, type KTRParams } from '../src/telemetry/ktr-reporter.js';
import { MIN_ROUNDS, figureLine, inRotation } from './support/stats.js';

const ACCEPT_MS = 2000;
const STEADY_MS = 5000;
const STEADY_PER_SECOND = 1000;
const STEADY_TICK_MS = 10;
/** Calls between two turns of the loop, so sockets and timers keep moving under full load. */
const CHUNK = 200;
const DRAIN_LIMIT_MS = 15_000;

const say = (line: string): boolean => process.stdout.write(`${line}\n`);
const turn = (): Promise<void> => new Promise((r) => setImmediate(r));
const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const params = (n: number, run: string): KTRParams => ({
  table: 'UIflow',
  eventId: 'launcher_finish_http',
  info: { Para1: run, Para2: n, Para3: 'bench' },
});

/** Calls per second that `send` takes for `ms`, turning the loop every CHUNK calls. */
async function rate(send: (n: number) => void, ms: number): Promise<number> {
  const t0 = performance.now();
  let n = 0;
  while (performance.now() - t0 < ms) {
    for (let i = 0; i < CHUNK; i++) send(n++);
    await turn();
  }
  return n / ((performance.now() - t0) / 1000);
}

function collected(backend: Backend, run: string): number {
  return backend.records('/ktr/v1/report').filter((r) => r.kind === 'ktr-event' && r.fields.s_Para1 === run)
    .length;
}

export async function run(): Promise<void> {
  const quiet = (): void => undefined;
  setLogSink({ debug: quiet, info: quiet, warn: quiet, error: quiet });
  const backend = await startBackend();
  try {
    setupScene(backend.apiBase);
    const config = Config.getInstance();
    config.getKtrConfig = async () => ({ appId: '5001', url: `${backend.origin}/ktr/v1/route` });
    const reporter = KTRReporter.getInstance();
    reporter.setShouldReport(true);
    await reporter.initialize();
    await pause(200);

    const bus = new EventEmitter();
    const seen: KTRParams[] = [];
    bus.on('report', (p: KTRParams) => {
      seen.push(p);
      if (seen.length > 10_000) seen.length = 0;
    });
    const loadedDelay: number[] = [];
    let acceptRounds = 0;
    const oursRound = async (): Promise<number> => {
      const label = `accept-${acceptRounds++}`;
      let ours = 0;
      loadedDelay.push(
        await maxLoopDelay(async () => {
          ours = await rate((n) => reportSafely(params(n, label)), ACCEPT_MS);
        }),
      );
      return ours;
    };
    const [ours, base, idle] = await inRotation(MIN_ROUNDS, [
      oursRound,
      () => rate((n) => bus.emit('report', params(n, 'emitter')), ACCEPT_MS),
      () => maxLoopDelay(() => pause(ACCEPT_MS)),
    ]);
    loadedDelay.shift(); // the warm-up round's
    say(figureLine('ktr_accept', 'events/s', ours!, base!, 0, 3));
    say(figureLine('ktr_loop_delay_max', 'ms', loadedDelay, idle!));
    // Let the full-speed runs drain before the steady ones start.
    await pause(4000);

    const steady = async (run: string): Promise<number> => {
      let sent = 0;
      const t0 = performance.now();
      // Paced by the clock, so late timers do not thin the rate out.
      while (performance.now() - t0 < STEADY_MS) {
        const due = Math.floor(((performance.now() - t0) * STEADY_PER_SECOND) / 1000);
        while (sent < due) reportSafely(params(sent++, run));
        await pause(STEADY_TICK_MS);
      }
      const drainEnd = performance.now() + DRAIN_LIMIT_MS;
      while (collected(backend, run) < sent && performance.now() < drainEnd) await pause(100);
      return collected(backend, run) / sent;
    };
    // The baseline is every event delivered; there is nothing to take in turns with it.
    const shares: number[] = [];
    for (let i = 0; i < MIN_ROUNDS; i++) shares.push(await steady(`steady-${i}`));
    say(
      figureLine(
        'ktr_delivered',
        'share',
        shares,
        shares.map(() => 1),
        4,
        4,
      ),
    );
  } finally {
    await KTRReporter.getInstance().destroy();
    await backend.close();
    setLogSink(null);
  }
}
