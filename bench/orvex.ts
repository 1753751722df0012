// The monitoring client under a storm of error lines: 10,000 distinct logger error lines spread
// over 2 s, sent to the loopback collector. The figure is the worst event-loop delay during the
// storm; its baseline is the same probe over the same time without the storm, the two taken in
// turns over rounds.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { startBackend } from '../sim/backend/server.js';
import { Logger } from '../src/log/logger.js';
import { createHeadlessShell } from '../src/platform/shell/headless.js';
import { useShell } from '../src/platform/shell/index.js';
import { ServiceUrlRule } from '../src/shared/url-check.js';
import { Orvex } from '../src/telemetry/orvex/orvex.js';
import { MIN_ROUNDS, figureLine, inTurns } from './support/stats.js';

const LINES = 10_000;
const SPREAD_MS = 2000;
const SLICES = 100;
const PROBE_MS = 5;
const TAIL_MS = 1500;

/** The worst lateness of a 5 ms timer while `load` runs. */
async function maxLoopDelay(load: () => Promise<void>): Promise<number> {
  let worst = 0;
  let expected = performance.now() + PROBE_MS;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - expected);
    expected = now + PROBE_MS;
  }, PROBE_MS);
  try {
    await load();
  } finally {
    clearInterval(timer);
  }
  return worst;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function run(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-orvex-'));
  const backend = await startBackend();
  ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
  useShell(createHeadlessShell({ userDataDir: dir }));
  const logger = Logger.getInstance();
  await logger.initialize();
  const client = new Orvex({
    id: 'BNC-00000000000000000000',
    hostUrl: { url: `${backend.origin}/orvex/collect`, whiteListUrl: `${backend.origin}/orvex/whitelist` },
    plugin: { network: false, device: false, error: false },
  });
  logger.setOrvex(client);
  try {
    let storms = 0;
    const uploadsPerStorm: number[] = [];
    const uploadsSoFar = (): number => backend.records().filter((r) => r.kind === 'orvex-upload').length;
    const storm = async (): Promise<number> => {
      // Distinct lines in every round, so no round is answered by an earlier one's dedupe.
      const round = storms++;
      const before = uploadsSoFar();
      const delay = await maxLoopDelay(async () => {
        for (let s = 0; s < SLICES; s++) {
          for (let i = 0; i < LINES / SLICES; i++)
            logger.error(`[Bench] failure number ${round * LINES + s * 1000 + i} of the storm`);
          await sleep(SPREAD_MS / SLICES);
        }
        await sleep(TAIL_MS);
      });
      uploadsPerStorm.push(uploadsSoFar() - before);
      return delay;
    };
    const { a: loaded, b: idle } = await inTurns(MIN_ROUNDS, storm, () =>
      maxLoopDelay(() => sleep(SPREAD_MS + TAIL_MS)),
    );
    uploadsPerStorm.shift(); // the warm-up round's
    const say = (line: string): boolean => process.stdout.write(`${line}\n`);
    say(
      figureLine(
        'orvex_loop_delay_max',
        'ms',
        loaded,
        idle.map((x) => Math.max(x, 0.1)),
      ),
    );
    const expected = Math.ceil(LINES / 400);
    say(
      figureLine(
        'orvex_uploads',
        'count',
        uploadsPerStorm,
        uploadsPerStorm.map(() => expected),
        0,
      ),
    );
  } finally {
    logger.setOrvex(null);
    await client.destroy();
    await logger.shutdown();
    ServiceUrlRule.built.release();
    await backend.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
