/*
 * Checks that a sent batch lands in a dated JSON file only when NODE_ENV is "development". Each
 * test gets its own temporary user-data folder, handed to the code through a headless shell, and
 * looks for the day file there.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { saveDebugLog } from './ktr-debug-log.js';

let shell: HeadlessShell;
let userData: string;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'ktr-debug-'));
  shell = createHeadlessShell({ userDataDir: userData });
  useShell(shell);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await shell.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
});

const batch = [{ srcId: '5001', eventName: 'UIflow', eventInfo: { s_EventID: 'a', ktr_type: 11 } }];
/**
 * Month 0 is January, so the file name carries 2030-01-02; the 6 ms are padded to ".006" in the
 * stamp.
 */
const when = new Date(2030, 0, 2, 3, 4, 5, 6);
const file = (): string => path.join(userData, 'ktr-debug-2030-01-02.json');

describe('the debug log of sent batches', () => {
  it('appends each event to the day file in a development run, starting afresh from a broken file', async () => {
    vi.stubEnv('NODE_ENV', 'development');
    // The parse error is swallowed and the list starts empty; the second save then reads the first
    // one's array, giving two entries.
    fs.writeFileSync(file(), 'not json');
    await saveDebugLog(batch, when);
    await saveDebugLog(batch, when);
    const list = JSON.parse(fs.readFileSync(file(), 'utf8')) as unknown[];
    expect(list).toEqual([
      { timestamp: '2030-01-02 03:04:05.006', eventName: 'UIflow', eventInfo: batch[0].eventInfo },
      { timestamp: '2030-01-02 03:04:05.006', eventName: 'UIflow', eventInfo: batch[0].eventInfo },
    ]);
  });

  it('writes nothing in any other run', async () => {
    vi.stubEnv('NODE_ENV', 'production');
    await saveDebugLog(batch, when);
    expect(fs.existsSync(file())).toBe(false);
  });
});
