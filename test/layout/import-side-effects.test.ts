// Importing a module must start nothing: no shell chosen, no logger plugged in, no timer, socket
// or process listener. Checked in a fresh process that imports every module of src/ at once.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Turns the module paths under src/ into the text of a small script and runs it in a child Node
 * process through the tsx loader. The child notes its listener counts and active resources,
 * imports the modules one after another, notes both again, and prints the two snapshots as JSON.
 * The test parses that output and compares before with after. All paths hang off root, two folders
 * above this one, so the working directory plays no part.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function sourceModules(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceModules(full));
    else if (
      entry.name.endsWith('.ts') &&
      !entry.name.endsWith('.test.ts') &&
      !entry.name.endsWith('.d.ts')
    ) {
      out.push(full);
    }
  }
  return out;
}

/**
 * Paths go in as file URLs through JSON.stringify, so a backslash or quote in a folder name cannot
 * break the script's text.
 */
const probe = (modules: string[]): string => `
const events = ['exit', 'beforeExit', 'uncaughtException', 'unhandledRejection', 'SIGINT', 'SIGTERM', 'warning'];
const count = () => Object.fromEntries(events.map((e) => [e, process.listenerCount(e)]));
const before = { listeners: count(), resources: process.getActiveResourcesInfo() };
for (const m of ${JSON.stringify(modules.map((m) => pathToFileURL(m).href))}) await import(m);
const shell = await import(${JSON.stringify(pathToFileURL(path.join(root, 'src/platform/shell/index.ts')).href)});
const log = await import(${JSON.stringify(pathToFileURL(path.join(root, 'src/shared/log.ts')).href)});
const after = { listeners: count(), resources: process.getActiveResourcesInfo() };
process.stdout.write(JSON.stringify({ before, after, shell: shell.hasShell(), sink: log.currentLogSink() !== null }));
`;

describe('importing the sources', () => {
  it('starts no shell, logger, timer, handle or process listener', () => {
    const modules = sourceModules(path.join(root, 'src')).filter(
      (m) => !m.endsWith(path.join('src', 'main.ts')),
    );
    // execFileSync throws on a non-zero exit or a timeout, so a module that fails to import fails
    // the test here, before anything is parsed.
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', probe(modules)],
      {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, VITEST: '', NODE_ENV: 'production' },
        timeout: 60_000,
      },
    );
    const result = JSON.parse(out) as {
      before: { listeners: Record<string, number>; resources: string[] };
      after: { listeners: Record<string, number>; resources: string[] };
      shell: boolean;
      sink: boolean;
    };
    expect(result.shell).toBe(false);
    expect(result.sink).toBe(false);
    expect(result.after.listeners).toEqual(result.before.listeners);
    // The loader's own handles come and go; what matters is that no kind of handle grew.
    const tally = (list: string[]): Map<string, number> => {
      const m = new Map<string, number>();
      for (const r of list) m.set(r, (m.get(r) ?? 0) + 1);
      return m;
    };
    const before = tally(result.before.resources);
    // With one PipeWrap before, and one PipeWrap and two Timeouts after, grown is [['Timeout',
    // 2]]. A kind whose count fell or stayed equal passes.
    const grown = [...tally(result.after.resources)].filter(([kind, n]) => n > (before.get(kind) ?? 0));
    expect(grown).toEqual([]);
  });
});
