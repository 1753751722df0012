// The README's quick start, line by line as a person pastes it, in a copy of the project as a
// fresh clone has it (no build, no sandbox; the packages of this one, since `npm ci` is the one
// line left out). The lines are read from the README itself, so the two cannot drift apart; a
// line whose comment says `wait for "TEXT"` is followed only once TEXT has been printed.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from './support/launcher-run.js';

/** The first shell block under the README's "Quick start" heading. */
export function quickStartLines(readme: string): string[] {
  const section = readme.split(/^## /m).find((s) => s.startsWith('Quick start'));
  const block = section && /```sh\n([\s\S]*?)```/.exec(section);
  if (!block) throw new Error('the README has no shell block under "Quick start"');
  return block[1]!.split('\n').filter((l) => l.trim() !== '');
}

/** The text a line's comment says to wait for, if any. */
export function waitFor(line: string): string | null {
  return /# .*wait for "([^"]+)"/.exec(line)?.[1] ?? null;
}

/** The project as a fresh clone has it: its tracked and new files, with this one's packages. */
function freshCopy(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quick-start-'));
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: projectRoot })
    .toString()
    .split('\0')
    .filter((f) => f !== '' && fs.existsSync(path.join(projectRoot, f)));
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.copyFileSync(path.join(projectRoot, file), path.join(root, file));
    fs.chmodSync(path.join(root, file), fs.statSync(path.join(projectRoot, file)).mode & 0o777);
  }
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(root, 'node_modules'));
  return root;
}

/** Processes whose command line names something inside the folder. */
function processesIn(folder: string): number[] {
  return fs.readdirSync('/proc').flatMap((entry) => {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) return [];
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`${folder}${path.sep}`) ? [pid] : [];
    } catch {
      return [];
    }
  });
}

const copies: string[] = [];
afterAll(() => {
  for (const root of copies) {
    for (const pid of processesIn(root)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
});

/** The first build of a fresh copy compiles everything; on a loaded machine that takes a while. */
const FIRST_WAIT_MS = 240_000;
const WAIT_MS = 60_000;

describe('the quick start', () => {
  it('reads its lines from the README, with the waits their comments ask for', () => {
    const lines = quickStartLines(fs.readFileSync(path.join(projectRoot, 'README.md'), 'utf8'));
    expect(lines[0]).toMatch(/^npm ci\b/);
    expect(lines.length).toBeLessThanOrEqual(30);
    expect(waitFor(lines[1]!)).toBe('launched: true');
  });

  it(
    'logs in, installs a game with its progress, starts it, sees it running, quits it, quits the launcher and cleans up',
    async () => {
      const root = freshCopy();
      copies.push(root);
      const lines = quickStartLines(fs.readFileSync(path.join(root, 'README.md'), 'utf8')).filter(
        (l) => !/^npm ci\b/.test(l),
      );
      const env: NodeJS.ProcessEnv = { ...process.env };
      for (const name of Object.keys(env)) {
        if (/^(npm_|INIT_CWD$|VITEST|TAVIX_|NODE_ENV$|NODE_OPTIONS$)/.test(name)) delete env[name];
      }
      const shell = spawn('bash', ['--norc', '--noprofile', '-s'], { cwd: root, env, stdio: 'pipe' });
      let output = '';
      const seen: Array<() => void> = [];
      const collect = (chunk: Buffer): void => {
        output += chunk.toString();
        for (const check of [...seen]) check();
      };
      shell.stdout.on('data', collect);
      shell.stderr.on('data', collect);
      const exited = new Promise<number | null>((resolve) => shell.on('exit', resolve));

      const printed = (text: string, from: number, ms: number): Promise<void> =>
        new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            seen.splice(seen.indexOf(check), 1);
            reject(new Error(`no "${text}" within ${ms} ms; the output:\n${output}`));
          }, ms);
          const check = (): void => {
            if (!output.slice(from).includes(text)) return;
            clearTimeout(timer);
            seen.splice(seen.indexOf(check), 1);
            resolve();
          };
          seen.push(check);
          check();
        });

      for (const [i, line] of lines.entries()) {
        const from = output.length;
        shell.stdin.write(`${line}\n`);
        const text = waitFor(line);
        if (text) await printed(text, from, i === 0 ? FIRST_WAIT_MS : WAIT_MS);
      }
      shell.stdin.end();
      expect(await exited, output).toBe(0);

      expect(output).toContain('launched: true');
      expect(output).toMatch(/"code":0,"msg":"kw login success"/);
      expect(output.match(/"event":"installProgress"/g)?.length ?? 0).toBeGreaterThan(1);
      expect(output).toContain(
        '"event":"installFinish","data":{"game":{"gameId":1001,"channelId":1},"result":{"code":0}}',
      );
      expect(output).toContain('"result":{"result":"success"}');
      expect(output).toMatch(/"result":\[\{"gameIdentify":\{"gameId":1001,"channelId":1\},"openId":"10001"/);
      expect(output).toMatch(/\{"id":1,"ok":true,"result":false\}/);
      expect(fs.existsSync(path.join(root, '.sandbox'))).toBe(false);
    },
    FIRST_WAIT_MS + 4 * WAIT_MS,
  );
});
