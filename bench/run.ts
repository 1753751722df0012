// Runs the benchmarks: every module of this folder that exports `run()`, or only the one named
// (`npm run bench -- logger`). Each prints its figures as
// "figure NAME=VALUE UNIT baseline=VALUE ratio=R".
import { readdir } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

// A bench may take over the console (the logger does), so the runner writes to the streams itself.
const say = (line: string): boolean => process.stdout.write(`${line}\n`);
const complain = (line: string): boolean => process.stderr.write(`${line}\n`);

async function main(): Promise<void> {
  const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const names = (await readdir(here))
    .filter((f) => /\.ts$/.test(f) && !f.endsWith('.d.ts') && !f.endsWith('.test.ts') && f !== 'run.ts')
    .map((f) => f.replace(/\.ts$/, ''))
    .sort();
  const chosen = wanted.length > 0 ? wanted : names;
  const unknown = chosen.filter((n) => !names.includes(n));
  if (unknown.length > 0) {
    complain(`unknown bench: ${unknown.join(', ')} (known: ${names.join(', ')})`);
    process.exitCode = 2;
    return;
  }
  let failed = false;
  for (const name of chosen) {
    const mod = (await import(pathToFileURL(path.join(here, `${name}.ts`)).href)) as {
      run?: () => Promise<void>;
    };
    if (typeof mod.run !== 'function') continue;
    say(`bench ${name}`);
    try {
      await mod.run();
    } catch (err) {
      failed = true;
      complain(`bench ${name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    }
  }
  if (failed) process.exitCode = 1;
}

await main();
