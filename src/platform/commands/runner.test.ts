/*
 * Exercises `runCommand` with real child processes and with handlers registered on the spot, then
 * checks how command lines are built for cmd and read for PowerShell. The handler table and the
 * held `HostSystem` are shared by the tests in this module, so a test that registers a handler
 * calls the returned restore function, and a hook releases the held system after each test.
 * Process tests use the running Node binary as their program and judge it by its output, exit code
 * or disappearance. The process-state check reads `/proc`, so the suite expects a Linux host.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostSystem } from '../../shared/host-system.js';
import { buildCmdArguments } from './cmd-line.js';
import { scriptFromArgs } from './powershell.js';
import { commandKey, registerCommandHandler, runCommand } from './runner.js';
import { parseWindowsCommandLine } from '../../shared/win-quote.js';
import { waitFor } from '../../../test/support/sleeper.js';

const node = process.execPath;

// The Windows test only holds its system and relies on this hook to let go; otherwise later tests
// would still run as if on Windows.
afterEach(() => HostSystem.built.release());

describe('runCommand with real programs', () => {
  it('passes arguments as an array, untouched by any shell', async () => {
    // Each entry would change if a shell or careless joining touched it: the space would split,
    // `$HOME` would expand, the semicolon would start a second command, and the empty argument
    // would vanish.
    const args = ['a b', '"quoted"', '$HOME', '; echo injected', '', 'back\\slash\\'];
    // With `-e` there is no script path in `process.argv`, so `slice(1)` drops just the executable
    // and leaves exactly the arguments passed.
    const r = await runCommand(
      node,
      ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args],
      {
        timeoutMs: 10000,
      },
    );
    expect(r).toMatchObject({ code: 0, timedOut: false });
    expect(JSON.parse(r.stdout)).toEqual(args);
  });

  it('lays env over the own environment, uses cwd and reports exit codes and stderr', async () => {
    const r = await runCommand(
      node,
      [
        '-e',
        'console.error(process.env.EXTRA + ":" + Boolean(process.env.PATH) + ":" + process.cwd()); process.exit(3)',
      ],
      { timeoutMs: 10000, env: { EXTRA: 'yes' }, cwd: '/tmp', hidden: true },
    );
    expect(r.code).toBe(3);
    // The child reports its directory with links resolved, so the expected path is resolved as
    // well, for hosts where `/tmp` is a link. The `true` in the middle shows that `PATH` survived
    // although only `EXTRA` was given.
    expect(r.stderr.trim()).toBe(`yes:true:${fs.realpathSync('/tmp')}`);
  });

  it('kills a program at its time limit', async () => {
    const started = Date.now();
    const r = await runCommand(node, ['-e', 'console.log("up"); setInterval(() => {}, 1000)'], {
      timeoutMs: 300,
    });
    expect(r.timedOut).toBe(true);
    expect(r.code).toBeNull();
    // The child would idle forever, so returning well before 3 seconds shows that the 300 ms limit
    // ended it. The margin allows for slow machines.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('answers a program that cannot start with code null and the error', async () => {
    const r = await runCommand('/no/such/program', [], { timeoutMs: 1000 });
    expect(r.code).toBeNull();
    expect(r.error?.message).toMatch(/ENOENT/);
    expect(r.timedOut).toBe(false);
  });
});

describe('substitute-world handlers', () => {
  it('dispatches by base name without case or ".exe", and a registration can be undone', async () => {
    expect(commandKey('C:\\Windows\\System32\\TaskKill.EXE')).toBe('taskkill');
    const seen: string[][] = [];
    const restore = registerCommandHandler('Custom-Tool.exe', (args) => {
      seen.push(args);
      return { code: 7, stdout: 'hi' };
    });
    // The handler gave no `stderr`, so this also pins that a missing stream is filled in as an
    // empty string.
    expect(await runCommand('C:\\bin\\custom-tool', ['x'], { timeoutMs: 1000 })).toEqual({
      code: 7,
      stdout: 'hi',
      stderr: '',
      timedOut: false,
    });
    restore();
    // With the handler gone the name falls through to a real program, which does not exist. `seen`
    // still holding one call shows the handler was not reached again.
    expect((await runCommand('custom-tool', [], { timeoutMs: 1000 })).error).toBeDefined();
    expect(seen).toEqual([['x']]);
  });

  it('kills the real process a handler runs when the time limit passes', async () => {
    // The test's own process id is part of the name, so parallel runs do not share the file.
    const pidFile = path.join(os.tmpdir(), `slowtool-${process.pid}.pid`);
    const restore = registerCommandHandler('slowtool', async (_args, ctx) => {
      const r = await ctx.spawnReal(node, [
        '-e',
        `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000)`,
      ]);
      return { code: r.code ?? 1, stdout: r.stdout };
    });
    try {
      const r = await runCommand('slowtool', [], { timeoutMs: 500 });
      // This answer comes from the time limit, not from the handler's own return value, so it does
      // not prove that the child died. The wait below does.
      expect(r).toEqual({ code: null, stdout: '', stderr: '', timedOut: true });
      const childPid = Number(fs.readFileSync(pidFile, 'utf8'));
      await waitFor(() => {
        try {
          // A killed process stays in `/proc` as a zombie, state `Z` after the bracketed name,
          // until its parent collects it. Both that state and a vanished entry, where the read
          // throws, count as dead.
          return fs.readFileSync(`/proc/${childPid}/stat`, 'utf8').includes(') Z');
        } catch {
          return true;
        }
      });
    } finally {
      restore();
      fs.rmSync(pidFile, { force: true });
    }
  });

  it('turns a failing handler into exit code 1 with its message', async () => {
    const restore = registerCommandHandler('brokentool', () => {
      throw new Error('broken');
    });
    // A limit of 0 sets no timer, so the result can only come from the handler's error.
    expect(await runCommand('brokentool', [], { timeoutMs: 0 })).toMatchObject({ code: 1, stderr: 'broken' });
    restore();
  });

  it('runs the real program on Windows instead of a handler', async () => {
    // The built-in `tasklist` handler is not among those registered on top, so on Windows it is
    // passed over and a real program is started. The test host has none, hence `ENOENT`.
    HostSystem.built.hold(new HostSystem({ isWindows: true }));
    const r = await runCommand('tasklist', ['/NH'], { timeoutMs: 2000 });
    expect(r.error?.message).toMatch(/ENOENT/);
  });
});

describe('command interpreter line', () => {
  it.each([
    ['C:\\Games\\a&b', '"C:\\Games\\a&b"'],
    ['C:\\Game Files\\x', '"C:\\Game Files\\x"'],
    ['C:\\plain', 'C:\\plain'],
    ['C:\\semi;colon', '"C:\\semi;colon"'],
  ])('quotes %j for the interpreter', (target, quoted) => {
    // The whole command gets an outer pair of quotes, and `/s` makes cmd strip just that pair,
    // leaving the quotes around the target intact.
    expect(buildCmdArguments(['/c', 'rd', '/s', '/q', target])).toEqual({
      args: ['/s', '/c', `"rd /s /q ${quoted}"`],
    });
  });

  // Percent signs expand even inside quotes, a quote would close the quoted part, and a line break
  // ends the command, so these must be refused rather than escaped.
  it.each(['C:\\%SystemRoot%', 'C:\\a"b', 'line\nbreak'])(
    'refuses %j, which no quoting keeps literal',
    (target) => {
      expect(buildCmdArguments(['/c', 'rd', '/s', '/q', target])).toHaveProperty('error');
    },
  );
});

describe('PowerShell command line', () => {
  // The cases cover words after `-Command` joined by spaces, shortened switch names, a bare
  // command, and base64 over UTF-16LE text, the encoding PowerShell uses for `-EncodedCommand`.
  it.each([
    [
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', 'Get-Process', '-Id', '5'],
      'Get-Process -Id 5',
    ],
    [['-nop', '-c', 'Stop-Process -Id 1'], 'Stop-Process -Id 1'],
    [['Get-Process'], 'Get-Process'],
    [['-EncodedCommand', Buffer.from('Get-Process', 'utf16le').toString('base64')], 'Get-Process'],
  ])('%j runs %j', (args, script) => {
    expect(scriptFromArgs(args)).toEqual({ script });
  });

  it('keeps quoting consistent with the C runtime for the pre-switch arguments', () => {
    const built = buildCmdArguments(['/d', '/c', 'rd', 'x']);
    // If building had failed, the `in` test would give false and the comparison would fail, so an
    // error answer cannot pass unnoticed.
    expect('args' in built && parseWindowsCommandLine(built.args.join(' '))[0]).toBe('/d');
  });
});
