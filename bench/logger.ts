// Lines per second through the logger (queue, redaction, layout, buffered appends) against a
// raw file stream writing the same number of lines of the same length, in the same run.
import { createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { useShell } from '../src/platform/shell/index.js';
import { createHeadlessShell } from '../src/platform/shell/headless.js';
import { Logger } from '../src/log/logger.js';

const LINES = 200_000;
const ROUNDS = 3;

function text(n: number): string {
  return `[DownloadManager] progress of task ${n}: received ${n * 17} bytes, speed 1024 KiB/s`;
}

async function raw(dir: string): Promise<number> {
  const file = path.join(dir, 'raw.log');
  const start = performance.now();
  const out = createWriteStream(file, { flags: 'a' });
  for (let n = 0; n < LINES; n++) {
    const ok = out.write(`2024-01-01 00:00:00.000 [info] ${text(n)}\n`);
    if (!ok) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
  const seconds = (performance.now() - start) / 1000;
  await fs.rm(file, { force: true });
  return LINES / seconds;
}

async function ours(logger: Logger, logDir: string): Promise<number> {
  const start = performance.now();
  for (let n = 0; n < LINES; n++) {
    logger.info(text(n));
    // Callers log from many turns of the event loop, not one loop of 200,000 calls.
    if (n % 1000 === 999) await new Promise((resolve) => setImmediate(resolve));
  }
  await logger.flush();
  const seconds = (performance.now() - start) / 1000;
  for (const f of await fs.readdir(logDir)) await fs.rm(path.join(logDir, f), { force: true });
  return LINES / seconds;
}

export async function run(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-logger-'));
  const wasEcho = process.env.LAUNCHER_LOG_CONSOLE;
  delete process.env.LAUNCHER_LOG_CONSOLE;
  try {
    useShell(createHeadlessShell({ userDataDir: dir }));
    const logger = Logger.getInstance();
    await logger.initialize();
    let best = 0;
    let baseline = 0;
    for (let i = 0; i < ROUNDS; i++) {
      baseline = Math.max(baseline, await raw(dir));
      best = Math.max(best, await ours(logger, logger.logDir));
    }
    // The logger owns the console now; figures go straight to standard output.
    process.stdout.write(
      `figure logger_lines_per_sec=${Math.round(best)} lines/s baseline=${Math.round(baseline)} ratio=${(best / baseline).toFixed(2)}\n`,
    );
  } finally {
    if (wasEcho !== undefined) process.env.LAUNCHER_LOG_CONSOLE = wasEcho;
    await fs.rm(dir, { recursive: true, force: true });
  }
}
