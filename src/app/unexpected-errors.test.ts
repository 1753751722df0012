import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { useShell } from '../platform/shell/index.js';
import { createHeadlessShell } from '../platform/shell/headless.js';
import { Logger } from '../log/logger.js';
import { Listeners } from '../shared/listeners.js';
import { unexpected } from '../shared/unexpected.js';
import { connectUnexpectedErrors } from './composition.js';

let userData: string;
let disconnect: (() => void) | null = null;

function mainLogText(): string {
  const dir = path.join(userData, 'logs');
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.includes('.Tavix.main.')) : [];
  return files.map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('');
}

beforeEach(async () => {
  userData = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'unexpected-'));
  useShell(createHeadlessShell({ userDataDir: userData }));
});

afterEach(async () => {
  disconnect?.();
  disconnect = null;
  if (Logger.built.isBuilt) await Logger.getInstance().dispose();
  Logger.built.release();
  await fs.promises.rm(userData, { recursive: true, force: true });
});

describe('errors nobody awaits', () => {
  it('reach the log file and the monitoring client once each, masked, from the lowest layer', async () => {
    const logger = Logger.getInstance();
    await logger.initialize();
    const reports: string[] = [];
    logger.setOrvex({ error: (text: unknown) => reports.push(String(text)) });
    disconnect = connectUnexpectedErrors(logger);

    const changed = new Listeners<number>('[Probe]', 'change');
    const after: number[] = [];
    changed.add(() => {
      throw new Error('listener broke token=SECRET1');
    });
    changed.add((n) => after.push(n));
    changed.emit(7);
    unexpected('[Disk]', 'scan failed:')(new Error('drive gone'));
    await logger.flush();

    const text = mainLogText();
    expect(after).toEqual([7]);
    expect(text).toMatch(/\[error\] \[Probe\] listener of change failed: Error: listener broke token=\*{6}/);
    expect(text).toMatch(/\[error\] \[Disk\] scan failed: Error: drive gone/);
    expect(text).not.toContain('SECRET1');
    expect(reports).toHaveLength(2);
    expect(
      reports[0]!.startsWith('[Probe] listener of change failed: Error: listener broke token=******'),
    ).toBe(true);
    expect(reports[1]!.startsWith('[Disk] scan failed: Error: drive gone')).toBe(true);
  });

  it('are still logged, with the reporter failure after them, when the reporter itself fails', async () => {
    const logger = Logger.getInstance();
    await logger.initialize();
    disconnect = connectUnexpectedErrors({
      error: () => {
        throw new Error('reporter down');
      },
    });
    unexpected('[Disk]', 'scan failed:')(new Error('drive gone'));
    disconnect();
    disconnect = null;
    unexpected('[Disk]', 'second scan failed:')(new Error('drive still gone'));
    await logger.flush();

    const lines = mainLogText().split('\n');
    const at = (re: RegExp): number => lines.findIndex((l) => re.test(l));
    expect(at(/\[Disk\] scan failed: Error: drive gone/)).toBeGreaterThan(-1);
    expect(at(/\[Disk\] reporting an unexpected error failed: Error: reporter down/)).toBeGreaterThan(
      at(/\[Disk\] scan failed:/),
    );
    // Disconnected, the error goes through the log port to the same logger.
    expect(at(/\[Disk\] second scan failed: Error: drive still gone/)).toBeGreaterThan(-1);
  });
});
