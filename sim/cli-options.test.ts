// The tools' one option parser: what each mistake on a command line says, folders relative to the
// caller's folder, the program's own arguments after "--", and the usage made from the tables.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BACKEND_USAGE,
  callerFolder,
  DRIVER_OPTIONS,
  DRIVER_USAGE,
  parseOptions,
  reportUsage,
  START_OPTIONS,
  START_USAGE,
  UsageError,
} from './cli-options.mjs';

describe('a wrong start command line', () => {
  // Rows fail at two stages. Unknown options, missing values and stray arguments are refused by
  // Node's parseArgs and reworded; "--dir=" passes it as an empty string and "--fixture hxx" as a
  // plain one, so parseOptions' own checks refuse those.
  it.each([
    [['--fixtures', 'hx'], 'unknown option --fixtures'],
    [['-x'], 'unknown option -x'],
    [['--dir'], '--dir needs a value'],
    [['--dir', '--fresh'], '--dir needs a value (one starting with "-" is written --dir=VALUE)'],
    [['--dir='], '--dir needs a value'],
    [['--fresh=yes'], '--fresh takes no value'],
    [['--fixture', 'hxx'], '--fixture hxx: not one of single, collection, hx'],
    [['--shell', 'gtk'], '--shell gtk: not one of headless, chromium'],
    [['x-kelmarlauncher-client://open'], 'unexpected argument x-kelmarlauncher-client://open'],
  ])('%j fails with "%s"', (argv, message) => {
    expect(() => parseOptions(argv, START_OPTIONS, { programArgs: true })).toThrow(new UsageError(message));
  });

  it('prints the line and the usage, and answers code 2', () => {
    // Collecting the text through the third argument keeps it off standard error; joining the
    // pieces leaves the number of writes free.
    const written: string[] = [];
    expect(
      reportUsage(new UsageError('unknown option --fixtures'), START_USAGE, (t) => written.push(t)),
    ).toBe(2);
    expect(written.join('')).toBe(`unknown option --fixtures\n${START_USAGE}\n`);
  });
});

describe('a good command line', () => {
  it('hands everything after the first "--" to the program untouched', () => {
    // The first "--" is at index 1, so only "--once" is parsed. "--setup-pid=42" would be an
    // unknown option if it were, and the second "--" stays in programArgs.
    const parsed = parseOptions(
      ['--once', '--', '--setup-pid=42', '--', 'x-kelmarlauncher-client://a'],
      START_OPTIONS,
      {
        programArgs: true,
      },
    );
    // A flag not given is left out of values, not set to false.
    expect(parsed.values).toEqual({ once: true });
    expect(parsed.programArgs).toEqual(['--setup-pid=42', '--', 'x-kelmarlauncher-client://a']);
  });

  it('takes positionals where the tool has commands, options anywhere among them', () => {
    // The JSON argument stays text here; the driver decodes it. "/s" is absolute, so the result
    // does not depend on where the tests run.
    const parsed = parseOptions(['invoke', 'a:b', '--dir', '/s', '[1]'], DRIVER_OPTIONS, {
      positionals: true,
    });
    expect(parsed).toEqual({ values: { dir: '/s' }, positionals: ['invoke', 'a:b', '[1]'], programArgs: [] });
  });
});

describe('a relative --dir', () => {
  // INIT_CWD counts only when cwd is the folder of npm_package_json, here "/repo".
  const npmRun = { INIT_CWD: '/home/me/work', npm_package_json: '/repo/package.json' };

  // env and cwd are always passed, even as {}, because their defaults come from the test process,
  // which npm itself may have started.
  it.each([
    ['run by npm from another folder: the folder npm was called from', npmRun, '/repo', '/home/me/work/sb'],
    ['run by hand: its own folder', {}, '/tmp/here', '/tmp/here/sb'],
    ['a child of an npm script elsewhere: its own folder', npmRun, '/tmp/child', '/tmp/child/sb'],
  ])('%s', (_case, env, cwd, expected) => {
    expect(parseOptions(['--dir', 'sb'], START_OPTIONS, { env, cwd }).values.dir).toBe(expected);
  });

  it('an absolute one stays as it is', () => {
    // callerFolder answers "/home/me/work" here, but path.resolve drops it before an absolute
    // path.
    expect(parseOptions(['--dir', '/abs/sb'], START_OPTIONS, { env: npmRun, cwd: '/repo' }).values.dir).toBe(
      '/abs/sb',
    );
  });

  it('npm keeps its package folder beside the caller', () => {
    expect(
      callerFolder({ INIT_CWD: '/c', npm_package_json: path.join('/repo', 'package.json') }, '/repo'),
    ).toBe('/c');
  });
});

describe('usage lines', () => {
  it('are made from the option tables, choices shown where a value has no name', () => {
    // The whole line is compared, so adding, renaming or reordering a start option changes it.
    expect(START_USAGE).toBe(
      'usage: npm start -- [--dir DIR] [--fresh] [--fixture single|collection|hx] [--headed] [--installed] [--once] [--shell headless|chromium] [-- ARGS...]',
    );
    expect(BACKEND_USAGE).toContain('microapp publish TYPE VERSION [--format F]');
    // Options named in perCommand leave the general list, which would otherwise put "[--format F]"
    // right before the first command, "records".
    expect(BACKEND_USAGE).not.toContain('[--format F] records');
    expect(DRIVER_USAGE).toContain('capture TARGET --out FILE.png | invoke');
    expect(DRIVER_USAGE).not.toContain('[--out FILE.png]');
  });
});
