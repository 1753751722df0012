/*
 * Checks how the launcher's command line becomes a start-up record and how a page reads one field
 * of it. The parser and the pid check are plain functions, so tables of inputs cover them. The
 * manager is built while its module loads, so its tests first set process.argv, drop the cached
 * modules and only then import it. What they read afterwards must come from that moment, whatever
 * process.argv holds later.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isPidPresent, parseStartupArgs, type StartupArgs } from './startup-args.js';

/**
 * The record for an empty command line. Each table row names just the fields that differ from it.
 */
const base: StartupArgs = {
  gameInstallPath: undefined,
  autoInstallGame: false,
  setupPid: NaN,
  upgraderPid: NaN,
};

describe('parseStartupArgs', () => {
  // Arguments are given without the executable. In the row "--game-path", "--setup-pid", "5", the
  // first option is stored as true because an option follows it; true is not text, so the folder
  // stays undefined, while "5" is consumed as the pid.
  it.each<[string, string[], Partial<StartupArgs>]>([
    ['nothing given', [], {}],
    ['pid after "="', ['--setup-pid=42'], { setupPid: 42 }],
    ['pid as the next argument', ['--setup-pid', '42'], { setupPid: 42 }],
    ['upgrader pid', ['--upgrader-pid=7'], { upgraderPid: 7 }],
    ['option alone counts as true', ['--auto-install-game'], { autoInstallGame: true }],
    ['"true" after "="', ['--auto-install-game=true'], { autoInstallGame: true }],
    ['"false" after "="', ['--auto-install-game=false'], {}],
    ['0 as the next argument', ['--auto-install-game', '0'], {}],
    ['folder as the next argument', ['--game-path', 'D:\\Games\\KRV'], { gameInstallPath: 'D:\\Games\\KRV' }],
    ['folder named like a number stays text', ['--game-path', '123'], { gameInstallPath: '123' }],
    ['folder after "=" keeps later "="', ['--game-path=C:\\a=b'], { gameInstallPath: 'C:\\a=b' }],
    ['a following option is not a value', ['--game-path', '--setup-pid', '5'], { setupPid: 5 }],
    [
      'option alone before another option',
      ['--auto-install-game', '--upgrader-pid=9'],
      { autoInstallGame: true, upgraderPid: 9 },
    ],
    [
      'protocol URL ignored, also right after an option',
      [
        'x-kelmarlauncher-client://open?x=1',
        '--auto-install-game',
        'x-kelmarlauncher-client://start',
        '--setup-pid=3',
      ],
      { autoInstallGame: true, setupPid: 3 },
    ],
    ['plain arguments and single hyphens ignored', ['C:\\app\\main.js', '-x', '--', 'foo'], {}],
    ['pid that is not a number', ['--setup-pid=abc'], {}],
    ['pid option alone', ['--setup-pid'], {}],
    ['negative or fractional pid', ['--setup-pid=-1', '--upgrader-pid=2.5'], {}],
    ['pid 0 is kept as 0', ['--setup-pid=0'], { setupPid: 0 }],
    ['repeated option keeps the last', ['--setup-pid=1', '--setup-pid=2'], { setupPid: 2 }],
  ])('%s', (_name, args, expected) => {
    // toEqual treats NaN as equal to NaN, so absent pids compare correctly here, which === would
    // not allow.
    expect(parseStartupArgs(args)).toEqual({ ...base, ...expected });
  });
});

describe('isPidPresent', () => {
  // The parser keeps a pid of 0 as 0, yet 0 does not count as present, the same answer as for NaN
  // and undefined.
  it.each([
    [42, true],
    [0, false],
    [NaN, false],
    [undefined, false],
  ])('%s → %s', (pid, present) => {
    expect(isPidPresent(pid)).toBe(present);
  });
});

describe('StartupArgsManager', () => {
  afterEach(() => {
    vi.resetModules();
  });

  it('parses the command line once at load, without the executable, and answers by field name', async () => {
    const saved = process.argv;
    // The first element stands for the executable and is sliced off before parsing, so the options
    // start at index 1.
    process.argv = ['C:\\app\\Tavix.exe', '--setup-pid=42', '--game-path', 'D:\\KRV'];
    vi.resetModules();
    try {
      const { startupArgs, StartupArgsManager } = await import('./startup-args.js');
      // Changed after the import on purpose: the 42 expected below, not 99, proves that the
      // command line is not read again.
      process.argv = ['C:\\app\\Tavix.exe', '--setup-pid=99'];
      expect(StartupArgsManager.getInstance()).toBe(startupArgs);
      expect(startupArgs.getArgs()).toEqual({ ...base, setupPid: 42, gameInstallPath: 'D:\\KRV' });
      expect(startupArgs.getArg('setupPid')).toBe(42);
      expect(startupArgs.getArg('upgraderPid')).toBeNaN();
      expect(startupArgs.getArg('gameInstallPath')).toBe('D:\\KRV');
      // Every object inherits "toString", so a bare property lookup would return a function; the
      // list of field names keeps it out. "setup-pid" is the option's spelling, not the field's,
      // and also finds nothing.
      expect(startupArgs.getArg('toString')).toBeUndefined();
      expect(startupArgs.getArg('setup-pid')).toBeUndefined();
      expect(Object.isFrozen(startupArgs.getArgs())).toBe(true);
    } finally {
      process.argv = saved;
    }
  });
});

describe('"startup-args:get-arg"', () => {
  afterEach(() => {
    vi.resetModules();
  });

  it('answers a launcher page by field name, nothing for another name', async () => {
    const saved = process.argv;
    process.argv = ['Tavix.exe', '--game-path', '123', '--auto-install-game', '--setup-pid', '42'];
    vi.resetModules();
    // These imports come after the reset so that the shell and the channel registration share one
    // fresh set of modules; a shell module loaded earlier would be a separate instance.
    const { createHeadlessShell } = await import('../platform/shell/headless.js');
    const { useShell } = await import('../platform/shell/index.js');
    const { registerStartupArgsChannels } = await import('./startup-args.js');
    // Can be restored this early because the import above has already parsed the arguments.
    process.argv = saved;
    const shell = createHeadlessShell();
    useShell(shell);
    try {
      registerStartupArgsChannels();
      const page = shell.openPage();
      expect(await page.invoke('startup-args:get-arg', 'gameInstallPath')).toBe('123');
      expect(await page.invoke('startup-args:get-arg', 'autoInstallGame')).toBe(true);
      expect(await page.invoke('startup-args:get-arg', 'setupPid')).toBe(42);
      expect(await page.invoke('startup-args:get-arg', 'upgraderPid')).toBeNaN();
      expect(await page.invoke('startup-args:get-arg', 'constructor')).toBeUndefined();
      // A number fails the channel's string schema and rejects, unlike an unknown name, which
      // answers undefined.
      await expect(page.invoke('startup-args:get-arg', 7)).rejects.toThrow();
      const stranger = shell.openPage({ url: 'https://example.com/', launcherBridge: false });
      await expect(stranger.invoke('startup-args:get-arg', 'setupPid')).rejects.toThrow();
    } finally {
      await shell.dispose();
    }
  });
});
