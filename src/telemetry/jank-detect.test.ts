/*
 * Drives the stall detector through a headless shell with a temporary user-data folder and a fake
 * clock. Logger methods are replaced, so warnings and log-file lines land in arrays that the tests
 * read, while CPU profiles are really written to the logs folder. Stalls are simulated by moving
 * the clock forward before the next timer tick. The store flag has to be saved before the detector
 * starts, because it is read only then.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeSet, StoreKey, SettingsStoreFile } from '../core/settings/settings-store.js';
import { Logger } from '../log/logger.js';
import { createHeadlessShell, type HeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { MainJankDetect } from './jank-detect.js';

let shell: HeadlessShell;
let userData: string;
let warnLines: string[];
let fileLines: Array<[string, string]>;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'jank-'));
  shell = createHeadlessShell({ userDataDir: userData });
  useShell(shell);
  SettingsStoreFile.built.release();
  warnLines = [];
  fileLines = [];
  // Only the first argument is kept, so an error object passed after the text does not show up in
  // these lines.
  vi.spyOn(Logger.prototype, 'warn').mockImplementation(
    (...a: unknown[]) => void warnLines.push(String(a[0])),
  );
  vi.spyOn(Logger.prototype, 'info').mockImplementation(() => undefined);
  vi.spyOn(Logger.prototype, 'writeToLogFile').mockImplementation(async (name, text) => {
    fileLines.push([name, text]);
    return true;
  });
  // The detector gets a function rather than a logger, and calls it for each write.
  MainJankDetect.built.hold(new MainJankDetect({ logFiles: () => Logger.getInstance() }));
});

afterEach(async () => {
  // Stopping comes first: the instance must still be held, and its interval belongs to the fake
  // clock, which has to be in place to clear it.
  if (MainJankDetect.built.isBuilt) MainJankDetect.getInstance().stop();
  MainJankDetect.built.release();
  vi.useRealTimers();
  vi.restoreAllMocks();
  SettingsStoreFile.built.release();
  await shell.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
});

const detector = (): MainJankDetect => MainJankDetect.getInstance();
const stalls = (): string[] => warnLines.filter((l) => l.includes('Main process jank detected'));
const logsDir = (): string => shell.app.getPath('logs');
/**
 * The folder may not exist, because the detector creates it only when it saves a profile; that
 * counts as no profiles.
 */
const profiles = (): string[] =>
  fs.existsSync(logsDir()) ? fs.readdirSync(logsDir()).filter((f) => f.endsWith('.cpuprofile')) : [];

/** One tick that comes `late` ms after its time. */
async function tickLate(late: number): Promise<void> {
  // Moving the system time does not fire the interval. The 100 ms advance then does, so with
  // `late` at 250 the detector sees 350 ms since its last check and computes a delay of 250.
  vi.setSystemTime(Date.now() + late);
  await vi.advanceTimersByTimeAsync(100);
}

async function startWith(flag: boolean): Promise<void> {
  await storeSet(StoreKey.EnableJankDetectLog, flag);
  // Only the interval functions and the date are faked. `setTimeout` stays real, so file work and
  // other waits go on normally.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  detector().setEnableMainJankDetect(true);
  await detector().start();
}

describe('switched off (the default)', () => {
  it('start runs nothing, and a low frame rate is only warned about', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    await detector().start();
    expect(detector().isEnabled()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // The channel does not depend on a started detector. Without a start the file flag is still
    // false, so the report goes no further than the warning.
    detector().ipcRegister();
    const page = shell.openPage();
    await page.invoke('jank-detect:record-low-fps', 12.345, Date.UTC(2030, 0, 2));
    expect(warnLines).toEqual([
      expect.stringMatching(/^\[MainJankDetect\] Renderer low FPS detected: fps=12\.35 \(timestamp: /),
    ]);
    expect(fileLines).toEqual([]);
  });

  // Each row is wrapped twice because `it.each` spreads a row into parameters; the inner array
  // arrives whole as `argv`. The last row leaves out the time stamp.
  it.each([[['fast', 1]], [[Number.NaN, 1]], [[30, Infinity]], [[30]]])(
    'refuses %j at the channel',
    async (argv) => {
      detector().ipcRegister();
      const page = shell.openPage();
      await expect(page.invoke('jank-detect:record-low-fps', ...argv)).rejects.toThrow();
      expect(warnLines.filter((l) => l.includes('Renderer low FPS'))).toEqual([]);
    },
  );
});

describe('switched on', () => {
  it('records a 250 ms stall, not a second one within 3000 ms, and ignores a sleep', async () => {
    await startWith(false);
    expect(detector().isEnabled()).toBe(true);
    await tickLate(250);
    expect(stalls()).toEqual([expect.stringContaining('blocked for 250ms (from: ')]);
    // This tick comes 400 ms after the recorded one, well inside the 3000 ms throttle.
    await tickLate(300);
    expect(stalls()).toHaveLength(1);
    await tickLate(40_000);
    expect(warnLines).toContain(
      '[MainJankDetect] Suspicious long pause detected (40000ms). Likely system hibernation/wakeup. Ignoring.',
    );
    expect(stalls()).toHaveLength(1);
    // The flag is off: the console only.
    expect(fileLines).toEqual([]);
    expect(profiles()).toEqual([]);
  });

  it('a second start changes nothing, and stop ends the timer', async () => {
    await startWith(false);
    const infos = vi.mocked(Logger.prototype.info);
    await detector().start();
    expect(infos.mock.calls.map((c) => c[0])).toContain('[MainJankDetect] Already started');
    // A second interval would make this 2.
    expect(vi.getTimerCount()).toBe(1);
    detector().stop();
    expect(detector().isEnabled()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with the store flag, writes the stall line, a CPU profile and its line, and profiles on', async () => {
    await startWith(true);
    // The first tick starts the profiler.
    await vi.advanceTimersByTimeAsync(100);
    // An on-time tick has a delay of 0 and falls through to starting the profiler. The active flag
    // is set in the profiler's callback, so the test waits for it; a stall before that would leave
    // no profile.
    await vi.waitFor(() =>
      expect((detector() as unknown as { isProfilingActive: boolean }).isProfilingActive).toBe(true),
    );
    await tickLate(250);
    // Two lines are expected: the stall itself, then the note that follows once the profile is on
    // disk.
    await vi.waitFor(() => expect(fileLines).toHaveLength(2), { interval: 5, timeout: 3000 });
    const [stall, saved] = fileLines;
    expect(stall[0]).toBe('main-jank-detect.log');
    expect(stall[1]).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] Main process jank detected: blocked for 250ms/);
    expect(saved[1]).toMatch(
      /CPU profile saved: jank-profile-[\dT-]+Z-250ms\.cpuprofile \(can be analyzed in Chrome DevTools\)$/,
    );
    const [name] = profiles();
    // The colons and the dot of the ISO time have become hyphens, and the stall length ends the
    // name.
    expect(name).toMatch(/^jank-profile-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-250ms\.cpuprofile$/);
    const profile = JSON.parse(fs.readFileSync(path.join(logsDir(), name), 'utf8')) as {
      nodes: unknown[];
      metadata: Record<string, unknown>;
    };
    expect(profile.nodes.length).toBeGreaterThan(0);
    expect(profile.metadata).toMatchObject({ blockTime: 250, message: 'Jank detected: blocked for 250ms' });
    // Profiling stopped to hand over its result, so the flag has to become true again for the next
    // stall to be covered.
    await vi.waitFor(() =>
      expect((detector() as unknown as { isProfilingActive: boolean }).isProfilingActive).toBe(true),
    );
  });

  it('writes low frame rates to their own file once started with the flag', async () => {
    await startWith(true);
    // Calling the method directly skips the channel; the start before it matters because that is
    // where the file flag is loaded.
    await detector().recordLowFps(9, 0);
    expect(fileLines).toEqual([
      ['renderer-low-fps.log', expect.stringContaining('Renderer low FPS detected: fps=9.00')],
    ]);
  });
});
