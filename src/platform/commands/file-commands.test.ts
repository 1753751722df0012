/*
 * Runs Windows removal, registry and copy commands through `runCommand` and checks the exit code,
 * the output text and what is left on disk or in the registry. Each test gets its own temporary
 * folder, which holds the trees to delete and the files to copy. The registry tests also set
 * `TAVIX_WORLD` to that folder, so their keys live in `world/registry.json` beneath it and start
 * out empty. PowerShell gets its paths through environment variables, while `cmd` gets them as
 * separate arguments, so both ways of handing over an awkward name are covered.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from './runner.js';
import { openRegistry } from '../registry/registry.js';

/**
 * Spread into the options that carry an `env` or a `signal`, and passed as it is elsewhere.
 */
const T = { timeoutMs: 10000, hidden: true };
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'file-cmd-'));
});
afterEach(() => {
  // `process.env` outlives a single test, so a leftover value would point later tests at a folder
  // that is already gone.
  delete process.env.TAVIX_WORLD;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The nested file matters: a plain, non-recursive removal of this folder must fail, which the exit
 * code 145 case below relies on.
 */
function makeTree(name: string): string {
  const target = path.join(dir, name);
  fs.mkdirSync(path.join(target, 'deep'), { recursive: true });
  fs.writeFileSync(path.join(target, 'deep', 'f.txt'), 'x');
  return target;
}

/**
 * Names with characters that PowerShell or cmd would treat as syntax if a path were ever pasted
 * into script text: a quote, separators, and a variable reference.
 */
const HOSTILE = ["quote'd & x; rm -rf", 'semi;colon', 'amp&ersand', 'dollar$env:HOME'];

describe('folder removal commands', () => {
  it.each(HOSTILE)(
    'PowerShell removes exactly the folder %j handed over in the environment',
    async (name) => {
      const target = makeTree(name);
      // The sibling's name begins with the target's whole name, so a removal that matched by
      // prefix or split the name would show up here.
      const sibling = makeTree(`${name}-sibling`);
      const r = await runCommand(
        'powershell',
        [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          'Remove-Item -LiteralPath $env:TARGET_PATH -Recurse -Force -ErrorAction SilentlyContinue',
        ],
        { ...T, env: { TARGET_PATH: target } },
      );
      expect(r).toMatchObject({ code: 0, stderr: '' });
      expect(fs.existsSync(target)).toBe(false);
      expect(fs.existsSync(path.join(sibling, 'deep', 'f.txt'))).toBe(true);
    },
  );

  it('PowerShell removal fails with exit code 1 for a missing path or an empty variable', async () => {
    const script = 'Remove-Item -LiteralPath $env:TARGET_PATH -Recurse -Force';
    const missing = await runCommand('powershell', ['-Command', script], {
      ...T,
      env: { TARGET_PATH: path.join(dir, 'nope') },
    });
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain('because it does not exist');
    // An empty variable must fail like a missing path, and not resolve to some default such as the
    // current folder.
    const empty = await runCommand('powershell', ['-Command', script], { ...T, env: { TARGET_PATH: '' } });
    expect(empty.code).toBe(1);
  });

  // The first statement alone would be answered and would delete the folder. Only the second one
  // is unknown, so the surviving folder shows that the script is judged as a whole before anything
  // runs.
  it('refuses a script it does not fully understand, before doing any of it', async () => {
    const target = makeTree('keep');
    const r = await runCommand(
      'powershell',
      [
        '-Command',
        'Remove-Item -LiteralPath $env:TARGET_PATH -Recurse -Force; Get-PhysicalDisk | ConvertTo-Json',
      ],
      { ...T, env: { TARGET_PATH: target } },
    );
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('unsupported in the substitute world');
    expect(fs.existsSync(target)).toBe(true);
  });

  it('reads an encoded command', async () => {
    const target = makeTree('enc');
    // PowerShell's encoded form is Base64 over UTF-16LE bytes; UTF-8 bytes would decode to
    // different text. The call also covers the `.exe` suffix and the shortened `-NoP`.
    const encoded = Buffer.from('Remove-Item -LiteralPath $env:P -Recurse -Force', 'utf16le').toString(
      'base64',
    );
    const r = await runCommand('powershell.exe', ['-NoP', '-EncodedCommand', encoded], {
      ...T,
      env: { P: target },
    });
    expect(r.code).toBe(0);
    expect(fs.existsSync(target)).toBe(false);
  });

  it.each(HOSTILE)('cmd /c rd /s /q removes exactly %j', async (name) => {
    const target = makeTree(name);
    const sibling = makeTree(`${name}-sibling`);
    const r = await runCommand('cmd', ['/c', 'rd', '/s', '/q', target], T);
    expect(r.code).toBe(0);
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.existsSync(sibling)).toBe(true);
  });

  // A missing folder gives 2. Without `/s` the non-empty tree gives 145. A whole command line in
  // one argument gives 1, because `rd /s /q ...` is then taken as the verb and matches no known
  // name, and `del` gives 1 for the same reason.
  it.each([
    [['/c', 'rd', '/s', '/q', '/no/such/dir'], 2],
    [['/c', 'rd', '/q', 'TARGET'], 145],
    [['/c', 'rd /s /q TARGET'], 1],
    [['/c', 'del', 'TARGET'], 1],
  ])('cmd %j answers %i and keeps the folder', async (args, code) => {
    const target = makeTree('t');
    const r = await runCommand(
      'cmd',
      args.map((a) => a.replace('TARGET', target)),
      T,
    );
    expect(r.code).toBe(code);
    expect(fs.existsSync(target)).toBe(true);
  });
});

describe('reg', () => {
  const RUN = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Run';

  it('adds, queries and deletes values of the world registry', async () => {
    process.env.TAVIX_WORLD = dir;
    const key = 'HKCU\\Software\\Corvane\\krv';
    expect(
      (await runCommand('reg', ['add', key, '/v', 'installPath', '/t', 'REG_SZ', '/d', 'D:\\KRV', '/f'], T))
        .code,
    ).toBe(0);
    // The value name is asked in capitals, yet the answer shows the stored spelling and the long
    // hive name in place of `HKCU`.
    const q = await runCommand('reg', ['query', key, '/v', 'INSTALLPATH'], T);
    expect(q.code).toBe(0);
    expect(q.stdout).toContain(
      'HKEY_CURRENT_USER\\Software\\Corvane\\krv\r\n    installPath    REG_SZ    D:\\KRV',
    );
    // Reads the value through the registry module too, so the test does not rest on the text of
    // `reg query` alone.
    expect(openRegistry(path.join(dir, 'world', 'registry.json')).getValue(key, 'installPath')).toBe(
      'D:\\KRV',
    );

    const del = await runCommand('reg', ['delete', key, '/v', 'installPath', '/f'], T);
    expect(del).toMatchObject({ code: 0, stdout: 'The operation completed successfully.\r\n' });
    // Deleting the same value twice must fail the second time, which also proves the first
    // deletion took effect.
    const again = await runCommand('reg', ['delete', key, '/v', 'installPath', '/f'], T);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('unable to find the specified registry key or value');
  });

  it('refuses machine-hive writes without elevation and allows them in an elevated world', async () => {
    process.env.TAVIX_WORLD = dir;
    // No registry file exists yet, and a world without one counts as not elevated. `/t` is left
    // out on purpose: the query below expects the type to default to `REG_SZ`.
    const denied = await runCommand('reg', ['add', RUN, '/v', 'app.client', '/d', '/x/Tavix.exe', '/f'], T);
    expect(denied).toMatchObject({ code: 1, stderr: 'ERROR: Access is denied.\r\n' });
    fs.mkdirSync(path.join(dir, 'world'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'world', 'registry.json'), JSON.stringify({ elevated: true, keys: {} }));
    expect(
      (await runCommand('reg', ['add', RUN, '/v', 'app.client', '/d', '/x/Tavix.exe', '/f'], T)).code,
    ).toBe(0);
    // Without `/f` the deletion would need a confirmation, so it fails, and the query that follows
    // must still find the value.
    const notConfirmed = await runCommand('reg', ['delete', RUN, '/v', 'app.client'], T);
    expect(notConfirmed.code).toBe(1);
    // Searches from a parent key, so the match has to come from descending into the subkeys.
    const all = await runCommand('reg', ['query', 'HKLM\\SOFTWARE', '/s'], T);
    expect(all.stdout).toContain(`${RUN}\r\n    app.client    REG_SZ    /x/Tavix.exe`);
    expect(all.stdout).toContain('End of search: 1 match(es) found.');
    expect((await runCommand('reg', ['delete', RUN, '/v', 'app.client', '/f'], T)).code).toBe(0);
  });

  it.each([
    [['query', 'HKXX\\Soft'], 'Invalid key name'],
    [['query', 'HKLM\\SOFTWARE\\Nope'], 'unable to find'],
    [['export', 'HKLM\\SOFTWARE', 'x.reg'], 'unsupported in the substitute world'],
  ])('reg %j fails with %j', async (args, text) => {
    process.env.TAVIX_WORLD = dir;
    const r = await runCommand('reg', args, T);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(text);
  });
});

describe('file copy command', () => {
  const COPY = 'Copy-Item -LiteralPath $env:COPY_FROM -Destination $env:COPY_TO -Force';

  it.each(HOSTILE)('PowerShell copies the file %j handed over in the environment', async (name) => {
    const from = path.join(dir, `${name}.asar`);
    const to = path.join(dir, `${name}-copy.asar`);
    fs.writeFileSync(from, 'archive');
    // The destination already exists with other content, so the copy has to overwrite it.
    fs.writeFileSync(to, 'old');
    const r = await runCommand('powershell', ['-NoProfile', '-Command', COPY], {
      ...T,
      env: { COPY_FROM: from, COPY_TO: to },
    });
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(fs.readFileSync(to, 'utf8')).toBe('archive');
  });

  it('fails with exit code 1 for a missing source, and an abort ends the copy with code null', async () => {
    const missing = await runCommand('powershell', ['-Command', COPY], {
      ...T,
      env: { COPY_FROM: path.join(dir, 'nope'), COPY_TO: path.join(dir, 'x') },
    });
    expect(missing.code).toBe(1);
    expect(fs.existsSync(path.join(dir, 'x'))).toBe(false);

    const controller = new AbortController();
    // Aborted before the command starts, so the outcome does not depend on how fast the copy runs.
    // A null code sets an abort apart from a failure, which gives 1.
    controller.abort();
    fs.writeFileSync(path.join(dir, 'big'), Buffer.alloc(1024 * 1024));
    const aborted = await runCommand('powershell', ['-Command', COPY], {
      ...T,
      env: { COPY_FROM: path.join(dir, 'big'), COPY_TO: path.join(dir, 'big-copy') },
      signal: controller.signal,
    });
    expect(aborted.code).toBeNull();
  });
});
