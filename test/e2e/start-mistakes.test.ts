// The mistakes a person can make with `npm start`, each ending in one clear line and the code it
// should, with no file of theirs lost: a wrong command line, a --dir that cannot serve, a damaged
// world file (kept aside, the start going on), a second start into a running sandbox with options
// it can no longer apply, and a start under another Node.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildSandbox } from '../../sim/sandbox/sandbox.js';
import { START_USAGE } from '../../sim/cli-options.mjs';
import { endRuns, mainPidsOf, projectRoot, startLauncher, type LauncherRun } from './support/launcher-run.js';

/**
 * Shared by all suites here and cleared once at the end. `endRuns` looks for main processes under
 * `sb` in each folder, which is why the sandboxes below are built at that name.
 */
const runs: LauncherRun[] = [];
const dirs: string[] = [];
afterAll(() => endRuns(runs, dirs));

interface Ended {
  code: number | null;
  out: string;
  err: string;
}

/** Runs a command from the project folder as a person's terminal would, to its end. */
function run(command: string, args: string[]): Promise<Ended> {
  // Copied before the deletes, so the runner keeps its own marks while the command starts without
  // them.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.TAVIX_WORLD;
  delete env.VITEST;
  delete env.NODE_ENV;
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

/**
 * The first `--` ends npm's own options, and `--silent` keeps npm's banner out of the output,
 * which the cases compare exactly.
 */
const npmStart = (args: string[]): Promise<Ended> => run('npm', ['start', '--silent', '--', ...args]);
const startWrapper = (args: string[]): Promise<Ended> =>
  run(process.execPath, [path.join(projectRoot, 'tools', 'start.mjs'), ...args]);

/**
 * Gives a launcher run the same shape as `run`. The lines are joined without a final newline, so
 * `out` here lacks the one that `run` keeps.
 */
async function ended(r: LauncherRun): Promise<Ended> {
  const code = await r.exited;
  return { code, out: r.lines.join('\n'), err: r.stderr() };
}

function scratch(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'start-mistakes-'));
  dirs.push(root);
  return root;
}

/** A folder this process cannot write in: the kernel's own for root, else one without write bits. */
function unwritableFolder(): string {
  // Root is not held back by missing write bits, so a 0o500 folder would still accept its files.
  // `getuid` does not exist on every platform, hence the optional call.
  if (process.getuid?.() === 0) return '/sys';
  const dir = path.join(scratch(), 'locked');
  fs.mkdirSync(dir, { mode: 0o500 });
  return dir;
}

describe('a wrong command line', () => {
  it.each([
    ['an unknown option', npmStart, ['--fixtures', 'hx'], 'unknown option --fixtures'],
    ['an option without its value', startWrapper, ['--dir'], '--dir needs a value'],
    [
      'a value outside the choices',
      startWrapper,
      ['--fixture', 'hxx'],
      '--fixture hxx: not one of single, collection, hx',
    ],
    ['a value for a switch', startWrapper, ['--once=yes'], '--once takes no value'],
    ["the program's own argument before --", startWrapper, ['--setup-pid=42'], 'unknown option --setup-pid'],
  ])('%s ends at once with code 2, the line and the usage', async (_case, start, args, line) => {
    const r = await start(args);
    // Comparing the whole object also proves that stdout stayed empty. For a bare `--dir`, stderr
    // must be `--dir needs a value`, a newline, the usage and a last newline, with nothing else.
    expect({ code: r.code, err: r.err, out: r.out }).toEqual({
      code: 2,
      err: `${line}\n${START_USAGE}\n`,
      out: '',
    });
  });
});

describe('a --dir that cannot serve', () => {
  it.each([
    [
      'a file',
      (root: string) => path.join(root, 'notes.txt'),
      (dir: string) => `--dir ${dir} is a file, not a folder`,
    ],
    [
      'a folder inside a file',
      (root: string) => path.join(root, 'notes.txt', 'sb'),
      (dir: string) => `--dir ${dir} cannot be made: ${path.dirname(dir)} is a file, not a folder`,
    ],
    [
      'unwritable',
      () => unwritableFolder(),
      (dir: string) => `--dir ${dir} cannot be written to: permission denied`,
    ],
    [
      'a folder of something else',
      (root: string) => root,
      (dir: string) => `refusing to build in ${dir}: it is not empty and was not built as a sandbox`,
    ],
  ])('%s ends with code 2 and one line, the files there untouched', async (_case, dirOf, line) => {
    const root = scratch();
    // This one file serves several cases: it is the `--dir` itself, the parent of the `--dir`, or
    // what makes the root a non-empty folder.
    fs.writeFileSync(path.join(root, 'notes.txt'), 'my notes');
    const dir = dirOf(root);
    const r = startLauncher(dir, ['--once']);
    runs.push(r);
    const done = await ended(r);
    expect({ code: done.code, err: done.err, out: done.out }).toEqual({
      code: 2,
      err: `${line(dir)}\n`,
      out: '',
    });
    // The unwritable folder lives in a scratch root of its own, so this listing holds for that
    // case too.
    expect(fs.readdirSync(root)).toEqual(['notes.txt']);
    expect(fs.readFileSync(path.join(root, 'notes.txt'), 'utf8')).toBe('my notes');
  });
});

describe('a damaged world file', { timeout: 60_000 }, () => {
  let dir: string;
  // `dir` is set only in `beforeAll`, so the path is put together at each call and not when the
  // suite is declared.
  const worldFile = (name: string): string => path.join(dir, 'world', name);
  const copiesOf = (name: string): string[] =>
    fs
      .readdirSync(path.join(dir, 'world'))
      .filter((f) => f.startsWith(`${name}.corrupt-`))
      .map((f) => path.join(dir, 'world', f));

  // One sandbox serves every case, so each case has to leave the world folder fit for the next.
  beforeAll(async () => {
    dir = path.join(scratch(), 'sb');
    await buildSandbox({ dir, fixture: 'collection', fresh: true });
  });
  afterEach(() => {
    // These three are dropped so that one case's file cannot affect the next start. The machine
    // and account files stay, because the following cases read them before they begin.
    for (const name of ['displays.json', 'switches.json', 'script.json'])
      fs.rmSync(worldFile(name), { force: true });
  });

  it.each([
    ['machine.json', '{\n', 'not JSON: it ends early, at line 2, column 1', 'the start writes a new one'],
    [
      'displays.json',
      '{"displays": [{"id": 1}]}',
      'display 1 of 1: a display needs a numeric id and bounds {x, y, width, height}',
      'the start goes on with the default display',
    ],
    [
      'switches.json',
      '{"forcedUpgrade": 1}',
      '"forcedUpgrade" is not true or false',
      'the start goes on without switches',
    ],
    [
      'login-accounts.json',
      '{"ym": [',
      'not JSON: it ends early, at line 1, column 9',
      'the start writes the default accounts',
    ],
    [
      'script.json',
      '[{"path": "/a"},\n {"path": "a"}]',
      'rule 2 of 2: bad script rule: "path" must start with "/"',
      'the start goes on without start rules',
    ],
  ])(
    '%s is kept aside with a line naming it and the copy, and the start goes on',
    async (name, text, problem, instead) => {
      // Taken before the start, to show later that one damaged file does not cost the healthy ones
      // their content. The damaged file is left out, since it is about to be overwritten.
      const others = ['machine.json', 'login-accounts.json']
        .filter((n) => n !== name)
        .map((n) => [n, fs.readFileSync(worldFile(n), 'utf8')] as const);
      fs.writeFileSync(worldFile(name), text);
      const r = startLauncher(dir, ['--once']);
      runs.push(r);
      const done = await ended(r);
      expect(done.code).toBe(0);
      // Exactly one copy may exist: a second would land in `more`, and with none `copy` is
      // undefined and the read below fails.
      const [copy, ...more] = copiesOf(name);
      expect(more).toEqual([]);
      expect(fs.readFileSync(copy!, 'utf8')).toBe(text);
      // The file's name also occurs in the copy's name, so the filter catches any line about
      // either; one single line must tell both. Other stderr output is ignored.
      const told = done.err.split('\n').filter((l) => l.includes(name));
      expect(told).toEqual([`${worldFile(name)} is damaged: ${problem}; kept it as ${copy}, and ${instead}`]);
      for (const [other, content] of others) expect(fs.readFileSync(worldFile(other), 'utf8')).toBe(content);
      // Removed so that `copiesOf` would again find just one copy if this case ran once more on
      // the same sandbox.
      fs.rmSync(copy!);
    },
  );
});

describe('a second start into a running sandbox', { timeout: 90_000 }, () => {
  let dir: string;
  beforeAll(async () => {
    dir = path.join(scratch(), 'sb');
    await buildSandbox({ dir, fixture: 'collection', fresh: true });
    const first = startLauncher(dir);
    // Listed before the wait, so `endRuns` still ends the process if the line never comes.
    runs.push(first);
    // The later starts need a launcher that is already up. The wait may take 60 seconds, so the
    // hook gets its own 90-second limit; the suite's timeout covers only its tests.
    await first.waitForLine(/^launched: true/, 60_000);
  }, 90_000);

  it('hands over, names the running launcher and the shell that could not apply, and ends with 2', async () => {
    const r = await npmStart(['--dir', dir, '--shell', 'chromium']);
    // The id comes from the name of the main process's log file, so the message is checked against
    // the real process and not just for its wording.
    const [pid] = mainPidsOf(dir);
    // The hand-over itself succeeds and is told on stdout; the code is 2 because `--shell` had no
    // effect.
    expect(r).toEqual({
      code: 2,
      out: `handed over to the running launcher (pid ${pid})\n`,
      err: `--shell could not apply: a launcher already runs in ${dir}; quit it first\n`,
    });
  });

  it('with nothing that cannot apply, hands over and ends with 0', async () => {
    // What follows `--` is meant for the program and not for the wrapper, so no option is left
    // that could fail to apply.
    const r = startLauncher(dir, ['--', 'x-kelmarlauncher-client://open']);
    runs.push(r);
    const done = await ended(r);
    expect(done.code).toBe(0);
    // No newline is expected before the end, because `ended` joins the lines without one.
    expect(done.out).toMatch(/^handed over to the running launcher \(pid \d+\)$/);
  });
});

describe('a start under another Node', () => {
  // The first version differs in its major number; the second has the right major but a minor of
  // 15, below the required 16.
  it.each([
    ['another major', '22.3.0', 'this launcher needs Node 20; found 22.3.0\n'],
    ['an older Node 20', '20.15.1', 'this launcher needs Node 20.16 or later; found 20.15.1\n'],
  ])('ends at once with one line under %s, before any native module loads', async (_name, version, err) => {
    // Another Node, as far as the start can tell; any native module that loads says so.
    const otherNode =
      `data:text/javascript,Object.defineProperty(process.versions,"node",{value:"${version}"});` +
      'const o=process.dlopen;process.dlopen=(...a)=>{process.stderr.write("native module loaded\\n");return o(...a)}';
    // `--import` runs the data URL before the wrapper, so the changed version and the wrapped
    // `dlopen` are in place from its first line.
    const r = await run(process.execPath, [
      '--import',
      otherNode,
      path.join(projectRoot, 'tools', 'start.mjs'),
    ]);
    // A native module loading would add its own line to stderr and break the exact match. The code
    // is 1 here, while a wrong command line gives 2.
    expect(r).toEqual({ code: 1, out: '', err });
  });
});
