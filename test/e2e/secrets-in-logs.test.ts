// Secrets planted through every road into the real program never reach a file it writes: the
// command line, a second launch's protocol URL, a page's log file and an error line. Each road
// must also have left its line, so a road that logs nothing does not pass by silence.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSandbox } from '../../sim/sandbox/sandbox.js';
import {
  endRuns,
  readMainLogs,
  runDriver,
  startLauncher,
  waitFor,
  type LauncherRun,
} from './support/launcher-run.js';

const runs: LauncherRun[] = [];
const dirs: string[] = [];

afterEach(() => endRuns(runs, dirs));

/** Every file below dir, with its text. */
function filesBelow(dir: string): Array<[string, string]> {
  if (!fs.existsSync(dir)) return [];
  const out: Array<[string, string]> = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    out.push([file, fs.readFileSync(file).toString('latin1')]);
  }
  return out;
}

// [road, seed, the line the road must have left in some log]
const ROADS: Array<[string, string, RegExp]> = [
  ['command line, code in the protocol URL', 'AB12CD34', /argv: .*code=\*\*\*\*\*\*/],
  ['command line, ticket in the protocol URL', 'TKTSEED1', /argv: .*ticket=\*\*\*\*\*\*/],
  ['command line, --token=', 'TOKSEED2', /argv: .*--token=\*\*\*\*\*\*/],
  ['command line, --password and its next argument', 'PWSEED3', /argv: .*"--password","\*\*\*\*\*\*"/],
  ['second launch, numeric code in the URL', '923456', /second-instance protocol url: .*code=\*\*\*\*\*\*/],
  ['second launch, session in the URL', 'SESSEED4', /second-instance protocol url: .*session=\*\*\*\*\*\*/],
  ['a page log file', 'PAGESEED5', /page-notes: secret=\*\*\*\*\*\*/],
  ['an error line', 'ERRSEED6', /Error writing to log file .*otp=\*\*\*\*\*\*/],
];

describe('secrets in the files the program writes', { timeout: 60_000 }, () => {
  it('no seed planted through any road is in any file of the install, and every road logged', async () => {
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-seeds-')), 'sb');
    dirs.push(path.dirname(dir));
    await buildSandbox({ dir, fixture: 'collection', fresh: true });
    const first = startLauncher(dir, [
      '--',
      'x-kelmarlauncher-client://l?code=AB12CD34&ticket=TKTSEED1',
      '--token=TOKSEED2',
      '--password',
      'PWSEED3',
    ]);
    runs.push(first);
    await first.waitForLine(/^launched: true/);
    const second = startLauncher(dir, ['--', 'x-kelmarlauncher-client://l?code=923456&session=SESSEED4']);
    runs.push(second);
    expect(await second.exited).toBe(0);
    await waitFor(() => readMainLogs(dir).includes('second-instance protocol url'));
    const write = await runDriver(dir, [
      'invoke',
      'logger:write-to-log-file',
      JSON.stringify(['page.log', 'page-notes: secret=PAGESEED5']),
    ]);
    expect(write.code).toBe(0);
    // A refused name is logged as an error with the name in it.
    await runDriver(dir, ['invoke', 'logger:write-to-log-file', JSON.stringify(['../x?otp=ERRSEED6', 'x'])]);
    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);

    const files = filesBelow(path.join(dir, 'install'));
    const all = files.map(([, text]) => text).join('\n');
    for (const [road, seed, line] of ROADS) {
      const holders = files.filter(([, text]) => text.includes(seed)).map(([f]) => f);
      expect({ road, holders }).toEqual({ road, holders: [] });
      expect({ road, logged: line.test(all) }).toEqual({ road, logged: true });
    }
  });
});
