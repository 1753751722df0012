// Lines per second through the logger (queue, redaction, layout, batched appends) against a raw
// file stream writing the same lines one write each, and against one that batches them the way
// the logger does; and the worst event-loop block while a burst of 1,000,000 lines goes through,
// against the same probe on an idle loop. Every round starts on files the logger has let go.
import { createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { useShell } from '../src/platform/shell/index.js';
import { createHeadlessShell } from '../src/platform/shell/headless.js';
import { Logger } from '../src/log/logger.js';
import { MIN_ROUNDS, figureLine, inRotation, inTurns } from './support/stats.js';

const LINES = 200_000;
const ROUNDS = MIN_ROUNDS;
const BURST_LINES = 1_000_000;
const BURST_ROUNDS = MIN_ROUNDS;
/** Callers log from many turns of the event loop, not from one loop of a million calls. */
const LINES_PER_TURN = 1000;
/** As many lines as the logger formats into one append at most. */
const BATCH_LINES = 1000;

function text(n: number): string {
  return `[DownloadManager] progress of task ${n}: received ${n * 17} bytes, speed 1024 KiB/s`;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function raw(dir: string, batch: number): Promise<number> {
  const file = path.join(dir, 'raw.log');
  const start = performance.now();
  const out = createWriteStream(file, { flags: 'a' });
  let pending = '';
  for (let n = 0; n < LINES; n++) {
    pending += `2024-01-01 00:00:00.000 [info] ${text(n)}\n`;
    if ((n + 1) % batch !== 0 && n !== LINES - 1) continue;
    const ok = out.write(pending);
    pending = '';
    if (!ok) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
  const seconds = (performance.now() - start) / 1000;
  await fs.rm(file, { force: true });
  return LINES / seconds;
}

/** Deletes the round's files through the logger, which lets its handles go first. */
async function clearLogs(logger: Logger): Promise<void> {
  for (const name of await fs.readdir(logger.logDir)) {
    if (!(await logger.deleteLogFile(name))) throw new Error(`the logger did not delete ${name}`);
  }
}

async function ours(logger: Logger, lines: number): Promise<number> {
  const start = performance.now();
  for (let n = 0; n < lines; n++) {
    logger.info(text(n));
    if (n % LINES_PER_TURN === LINES_PER_TURN - 1) await nextTurn();
  }
  await logger.flush();
  const seconds = (performance.now() - start) / 1000;
  await clearLogs(logger);
  return lines / seconds;
}

/** The longest the event loop was held while `work` ran, in ms. */
async function worstBlock(work: () => Promise<unknown>): Promise<number> {
  const probe = monitorEventLoopDelay({ resolution: 1 });
  probe.enable();
  try {
    await work();
  } finally {
    probe.disable();
  }
  return probe.max / 1e6;
}

export async function run(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-logger-'));
  const wasEcho = process.env.LAUNCHER_LOG_CONSOLE;
  delete process.env.LAUNCHER_LOG_CONSOLE;
  try {
    useShell(createHeadlessShell({ userDataDir: dir }));
    const logger = Logger.getInstance();
    await logger.initialize();
    const [ourRate, perLine, batched] = await inRotation(ROUNDS, [
      () => ours(logger, LINES),
      () => raw(dir, 1),
      () => raw(dir, BATCH_LINES),
    ]);
    // Lines per second: higher is better, so a ratio under 1 is the logger's overhead.
    const out = (line: string): boolean => process.stdout.write(`${line}\n`);
    out(figureLine('logger_lines_per_sec', 'lines/s', ourRate, perLine, 0));
    out(figureLine('logger_lines_per_sec_vs_batched', 'lines/s', ourRate, batched, 0));

    let burstMs = 0;
    const { a: busy, b: idle } = await inTurns(
      BURST_ROUNDS,
      () =>
        worstBlock(async () => {
          const t0 = performance.now();
          await ours(logger, BURST_LINES);
          burstMs = performance.now() - t0;
        }),
      // The same probe, as long as the last burst, with nothing but the turns a caller takes.
      () =>
        worstBlock(async () => {
          const until = performance.now() + burstMs;
          while (performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 5));
        }),
    );
    out(figureLine('logger_burst_worst_block', 'ms', busy, idle, 1) + ' goal=<50');
  } finally {
    if (wasEcho !== undefined) process.env.LAUNCHER_LOG_CONSOLE = wasEcho;
    await fs.rm(dir, { recursive: true, force: true });
  }
}
