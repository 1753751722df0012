import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerCommandHandler, type CommandHandler } from '../platform/commands/runner.js';
import { HostSystem } from '../shared/host-system.js';
import { checkBatFileExecution, BAT_PROBE_TIME_LIMIT_MS } from './bat-probe.js';
import { getDiskInfo, type DiskRecord } from './disk-info.js';

const undo: Array<() => void> = [];

afterEach(() => {
  for (const u of undo.splice(0)) u();
  HostSystem.built.release();
  vi.useRealTimers();
});

function probeFiles(): string[] {
  return fs.readdirSync(tmpdir()).filter((f) => /^test_\d+\.(bat|txt)$/.test(f));
}

/** The command interpreter of the test: runs `handle` with the script's path. */
function interpreter(handle: (script: string) => ReturnType<CommandHandler>): void {
  undo.push(registerCommandHandler('cmd', (args) => handle(args[args.length - 1])));
}

function outputOf(script: string): string {
  return /> "(.+)"$/m.exec(fs.readFileSync(script, 'utf8'))![1];
}

describe('checkBatFileExecution', () => {
  it('answers false off Windows without running anything', async () => {
    const run = vi.fn(() => ({ code: 0 }));
    interpreter(run);
    expect(await checkBatFileExecution()).toBe(false);
    expect(run).not.toHaveBeenCalled();
  });

  it('answers true when the script wrote its text, and leaves no test file', async () => {
    HostSystem.built.hold(new HostSystem({ isWindows: true }));
    const before = probeFiles();
    interpreter((script) => {
      expect(fs.readFileSync(script, 'utf8').split('\n')).toHaveLength(2);
      fs.writeFileSync(outputOf(script), 'Test successful \r\n');
      return { code: 0 };
    });
    expect(await checkBatFileExecution()).toBe(true);
    expect(probeFiles()).toEqual(before);
  });

  it.each<[string, (script: string) => ReturnType<CommandHandler>]>([
    ['access is denied', () => ({ code: 1, stderr: 'Access is denied.\r\n' })],
    ['the script wrote nothing', () => ({ code: 0 })],
    ['the script wrote another text', (script) => (fs.writeFileSync(outputOf(script), 'nope'), { code: 0 })],
  ])('answers false when %s, and leaves no test file', async (_what, handle) => {
    HostSystem.built.hold(new HostSystem({ isWindows: true }));
    const before = probeFiles();
    interpreter(handle);
    expect(await checkBatFileExecution()).toBe(false);
    expect(probeFiles()).toEqual(before);
  });

  it('gives up a script that hangs and still removes both files', async () => {
    HostSystem.built.hold(new HostSystem({ isWindows: true }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = probeFiles();
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    interpreter((script) => {
      fs.writeFileSync(outputOf(script), 'Test successful');
      started();
      return new Promise(() => {});
    });
    const answer = checkBatFileExecution();
    await running;
    await vi.advanceTimersByTimeAsync(BAT_PROBE_TIME_LIMIT_MS);
    expect(await answer).toBe(false);
    expect(probeFiles()).toEqual(before);
  });
});

describe('getDiskInfo', () => {
  const disk = (mountPoint: string): DiskRecord => ({
    mountPoint,
    size: 100,
    used: 40,
    available: 60,
    use: 40,
    type: 'NTFS',
    diskType: 'UNKNOWN',
  });

  it('answers [] when the disk functions find no disk', async () => {
    const none = { getDiskInfoWithFallback: async () => [], getDriveMediaType: async () => 'SSD' as const };
    expect(await getDiskInfo(none, 'C:\\Games')).toEqual([]);
  });

  it('sets each disk type on Windows, UNKNOWN where the media query fails', async () => {
    HostSystem.built.hold(new HostSystem({ isWindows: true }));
    const disks = await getDiskInfo({
      getDiskInfoWithFallback: async () => [disk('C:\\'), disk('D:\\')],
      getDriveMediaType: async (p) => {
        if (p === 'D:\\') throw new Error('no answer');
        return 'SSD';
      },
    });
    expect(disks.map((d) => [d.mountPoint, d.diskType])).toEqual([
      ['C:\\', 'SSD'],
      ['D:\\', 'UNKNOWN'],
    ]);
  });
});
