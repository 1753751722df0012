// The monitoring client under a storm of error lines: 10,000 distinct logger error lines spread
// over 2 s, sent to the loopback collector. The figure is the worst event-loop delay during the
// storm; its baseline is the same probe over the same time without the storm.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { startBackend } from '../sim/backend/server.js';
import { Logger } from '../src/log/logger.js';
import { createHeadlessShell } from '../src/platform/shell/headless.js';
import { useShell } from '../src/platform/shell/index.js';
import { setSubstituteWorldCheck } from '../src/shared/url-check.js';
import { Orvex } from '../src/telemetry/orvex/orvex.js';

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
  setSubstituteWorldCheck(() => true);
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
    const idle = await maxLoopDelay(() => sleep(SPREAD_MS + TAIL_MS));
    const loaded = await maxLoopDelay(async () => {
      for (let s = 0; s < SLICES; s++) {
        for (let i = 0; i < LINES / SLICES; i++)
          logger.error(`[Bench] failure number ${s * 1000 + i} of the storm`);
        await sleep(SPREAD_MS / SLICES);
      }
      await sleep(TAIL_MS);
    });
    const uploads = backend.records().filter((r) => r.kind === 'orvex-upload').length;
    process.stdout.write(
      `figure orvex_loop_delay_max=${loaded.toFixed(1)} ms baseline=${idle.toFixed(1)} ratio=${(loaded / Math.max(idle, 0.1)).toFixed(2)}\n`,
    );
    process.stdout.write(
      `figure orvex_uploads=${uploads} count baseline=${Math.ceil(LINES / 400)} ratio=${(uploads / Math.ceil(LINES / 400)).toFixed(2)}\n`,
    );
  } finally {
    logger.setOrvex(null);
    await client.destroy();
    await logger.shutdown();
    setSubstituteWorldCheck(null);
    await backend.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
