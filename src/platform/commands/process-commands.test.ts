/*
 * Runs the taskkill, tasklist, PowerShell and wmic commands through runCommand against real child
 * processes and checks their output, exit codes and effects. Each test starts its own sleepers,
 * often under a script path ending in .exe, because the process table takes such a path as the
 * process's image. Where a test depends on how a process is listed, it polls until the table or
 * /proc shows it. The sleepers are killed after every test, and the shared temporary folder goes
 * at the end. The tests read /proc directly, so they need Linux.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from './runner.js';
import { startSleeper, waitFor, type Sleeper } from '../../../test/support/sleeper.js';

const T = { timeoutMs: 10000, hidden: true };
let dir: string;
const started: Sleeper[] = [];
/**
 * Registers each process as it starts, so it is cleaned up even when an assertion fails halfway
 * through the test.
 */
const sleeper = (script?: string, body?: string): Sleeper => {
  const s = startSleeper(script, body);
  started.push(s);
  return s;
};

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'proc-cmd-'));
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. Sleepers that the test has already ended are signalled again without effect.
  for (const s of started.splice(0)) s.child.kill('SIGKILL');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('taskkill', () => {
  it('ends a process by id with SIGKILL under /F and reports success', async () => {
    const s = sleeper();
    const result = await runCommand('taskkill', ['/F', '/PID', String(s.pid)], T);
    expect(result).toMatchObject({ code: 0, timedOut: false });
    expect(result.stdout).toContain(`SUCCESS: The process with PID ${s.pid} has been terminated.`);
    // Checks the signal on the child itself, not just the message: a null code together with
    // SIGKILL shows that it did not exit on its own.
    expect(await s.exited).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('asks politely without /F (SIGTERM), and a process that ignores it survives', async () => {
    const polite = sleeper();
    const stubborn = sleeper(undefined, "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);");
    // The handler must be in place before the signal is sent; otherwise SIGTERM would end this
    // process like the polite one.
    await stubborn.ready;
    const r1 = await runCommand('TASKKILL.EXE', ['/pid', String(polite.pid)], T);
    expect(r1.stdout).toContain(`SUCCESS: Sent termination signal to the process with PID ${polite.pid}.`);
    expect(await polite.exited).toEqual({ code: null, signal: 'SIGTERM' });
    await runCommand('taskkill', ['/PID', String(stubborn.pid)], T);
    const check = await runCommand('tasklist', ['/FI', `PID eq ${stubborn.pid}`, '/NH', '/FO', 'CSV'], T);
    expect(check.stdout).toContain(`"${stubborn.pid}"`);
  });

  // The id 999999999 lies above the highest pid Linux hands out, so it can never belong to a live
  // process. A malformed id gets the same answer as an unknown one, whereas id 0 has its own
  // message and code 1.
  it.each([
    [['/PID', '999999999'], 128, 'ERROR: The process "999999999" not found.'],
    [['/PID', 'abc'], 128, 'ERROR: The process "abc" not found.'],
    [['/PID', '0', '/F'], 1, 'critical system process'],
    [['/F'], 1, 'Neither /FI nor /PID nor /IM were specified'],
    [['/PID'], 1, 'Value expected'],
    [['/IM', 'no-such-image.exe'], 128, 'ERROR: The process "no-such-image.exe" not found.'],
  ])('%j answers %i', async (args, code, text) => {
    const result = await runCommand('taskkill', args, T);
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(text);
  });

  it('ends a whole tree with /T and processes by image name with /IM', async () => {
    const script = path.join(dir, 'tree', 'game.exe');
    // The parent starts a child of its own, so /T has a real tree to end. That child is no
    // registered sleeper; the kill under test is what removes it.
    const parent = sleeper(
      script,
      "const { spawn } = require('child_process'); const c = spawn(process.execPath, ['-e', 'setInterval(()=>{},1000)'], { stdio: 'ignore' }); console.log(c.pid); setInterval(() => {}, 1000);",
    );
    let childPid = 0;
    await waitFor(() => {
      // Finds the child by its parent id. In "123 (node) S 77 ..." the text after the closing
      // parenthesis starts with the state, so the second field, 77, is the parent.
      const children = fs.readdirSync('/proc').filter((n) => {
        try {
          return (
            /^\d+$/.test(n) &&
            fs.readFileSync(`/proc/${n}/stat`, 'utf8').split(') ')[1].split(' ')[1] === String(parent.pid)
          );
        } catch {
          // A process may vanish between the directory listing and the read; it then simply does
          // not count as a child.
          return false;
        }
      });
      childPid = Number(children[0] ?? 0);
      return childPid > 0;
    });
    // The upper-case name also checks that image names match without regard to case.
    const result = await runCommand('taskkill', ['/IM', 'GAME.EXE', '/T', '/F'], T);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(`(child process of PID ${parent.pid})`);
    expect(result.stdout).toContain(
      `SUCCESS: The process "game.exe" with PID ${parent.pid} has been terminated.`,
    );
    await parent.exited;
    await waitFor(() => {
      try {
        // The child has lost its parent and may linger as a zombie until it is reaped, so state Z
        // counts as ended, just like a missing entry.
        return fs.readFileSync(`/proc/${childPid}/stat`, 'utf8').includes(') Z');
      } catch {
        return true;
      }
    });
  });
});

describe('tasklist', () => {
  it('lists a helper script by its .exe name in CSV, filtered by pid or image name', async () => {
    const script = path.join(dir, 'helpers', 'upgrader.exe');
    const s = sleeper(script);
    // Waits until the table shows the script's name, so the exact comparisons below do not depend
    // on how fast the process started.
    await waitFor(async () =>
      (await runCommand('tasklist', ['/FI', `PID eq ${s.pid}`, '/FO', 'CSV', '/NH'], T)).stdout.includes(
        'upgrader.exe',
      ),
    );
    const byPid = await runCommand('tasklist', ['/FI', `PID eq ${s.pid}`, '/FO', 'CSV', '/NH'], T);
    expect(byPid.code).toBe(0);
    // With /NH there is no header, so the whole output must be this one row of five quoted
    // columns. The memory figure varies and is matched only by its form.
    expect(byPid.stdout.trim().split('\r\n')).toEqual([
      expect.stringMatching(new RegExp(`^"upgrader\\.exe","${s.pid}","Console","1","[\\d,]+ K"$`)),
    ]);
    const byImage = await runCommand('tasklist', ['/FI', 'IMAGENAME eq Upgrader.exe', '/FO', 'CSV'], T);
    expect(byImage.stdout.split('\r\n')[0]).toBe('"Image Name","PID","Session Name","Session#","Mem Usage"');
    expect(byImage.stdout).toContain(`"${s.pid}"`);
    const table = await runCommand('tasklist', ['/FI', `PID eq ${s.pid}`], T);
    expect(table.stdout).toMatch(new RegExp(`upgrader\\.exe\\s+${s.pid} Console`));
  });

  it('answers the no-match text, and refuses filters it does not know', async () => {
    // No match is a normal result, with code 0 and the notice on stdout; an unknown filter is an
    // error, with code 1 and text on stderr.
    const none = await runCommand('tasklist', ['/FI', 'PID eq 999999999', '/NH', '/FO', 'CSV'], T);
    expect(none).toMatchObject({
      code: 0,
      stdout: 'INFO: No tasks are running which match the specified criteria.\r\n',
    });
    const bad = await runCommand('tasklist', ['/FI', 'WINDOWTITLE eq x'], T);
    expect(bad.code).toBe(1);
    expect(bad.stderr).toContain('The search filter cannot be recognized');
  });
});

describe('process queries and kills in PowerShell and wmic', () => {
  it('answers the id of a live process and nothing for a dead one', async () => {
    const s = sleeper();
    const script = `Get-Process -Id ${s.pid} -ErrorAction SilentlyContinue | Select-Object -ExpandProperty Id`;
    const live = await runCommand('powershell', ['-NoProfile', '-Command', script], T);
    expect(live).toMatchObject({ code: 0, stdout: `${s.pid}\r\n`, stderr: '' });
    // The same script with an id that cannot exist. SilentlyContinue must keep stderr empty; the
    // exit code is not asserted, since a silenced error still counts as a failure in
    // runPowerShellScript.
    const dead = await runCommand(
      'powershell',
      ['-NoProfile', '-Command', script.replace(String(s.pid), '999999999')],
      T,
    );
    expect(dead.stdout).toBe('');
    expect(dead.stderr).toBe('');
  });

  it('lists processes as JSON with id, name and executable path', async () => {
    const script = path.join(dir, 'json', 'downloader.exe');
    const s = sleeper(script);
    await waitFor(async () => {
      const r = await runCommand(
        'powershell',
        [
          '-Command',
          'Get-CimInstance Win32_Process | Select-Object ProcessId,Name,ExecutablePath | ConvertTo-Json -Compress',
        ],
        T,
      );
      // At least this test process and the sleeper are listed, so the JSON is an array and not the
      // bare object a single item would give.
      const list = JSON.parse(r.stdout) as { ProcessId: number; Name: string; ExecutablePath: string }[];
      return list.some(
        (p) => p.ProcessId === s.pid && p.Name === 'downloader.exe' && p.ExecutablePath === script,
      );
    });
    // A single process comes back as an object, not an array. ProcessName has lost its .exe, while
    // Path is still the full script path.
    const one = await runCommand('pwsh', ['-c', `Get-Process -Id ${s.pid} | ConvertTo-Json`], T);
    expect(JSON.parse(one.stdout)).toMatchObject({ Id: s.pid, ProcessName: 'downloader', Path: script });
  });

  it('stops processes by id, and by exact path even when the path holds a quote', async () => {
    const a = sleeper();
    const stop = await runCommand('powershell', ['-Command', `Stop-Process -Id ${a.pid} -Force`], T);
    expect(stop.code).toBe(0);
    expect((await a.exited).signal).toBe('SIGKILL');
    const missing = await runCommand('powershell', ['-Command', 'Stop-Process -Id 999999999'], T);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain('Cannot find a process with the process identifier 999999999');

    const target = path.join(dir, "it's", 'room.exe');
    // One character longer than the victim's path. It does not end in .exe, so the table does not
    // take this script as the process's image, and the kill must leave it running.
    const similar = path.join(dir, "it's", 'room.exe2');
    const victim = sleeper(target);
    const bystander = sleeper(similar);
    await waitFor(async () =>
      (await runCommand('tasklist', ['/FI', `PID eq ${victim.pid}`], T)).stdout.includes('room.exe'),
    );
    // Inside a single-quoted PowerShell string a quote is written twice, so it's becomes it''s.
    const quoted = target.replace(/'/g, "''");
    const r = await runCommand(
      'powershell',
      [
        '-NoProfile',
        '-Command',
        `Get-Process | Where-Object { $_.Path -eq '${quoted}' } | Stop-Process -Force`,
      ],
      T,
    );
    expect(r.code).toBe(0);
    await victim.exited;
    expect(fs.existsSync(`/proc/${bystander.pid}`)).toBe(true);
  });

  it('wmic deletes the processes of one executable path', async () => {
    const target = path.join(dir, 'wm', "o'dd.exe");
    const victim = sleeper(target);
    const bystander = sleeper(path.join(dir, 'wm', 'other.exe'));
    await waitFor(async () =>
      (await runCommand('tasklist', ['/FI', `PID eq ${victim.pid}`], T)).stdout.includes("o'dd.exe"),
    );
    // Backslashes are doubled before the quote is escaped; the other way round, the backslash
    // added for the quote would be doubled too. Here o'dd.exe becomes o\'dd.exe.
    const wql = target.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
    const r = await runCommand('wmic', ['process', 'where', `ExecutablePath='${wql}'`, 'delete'], T);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain(`Win32_Process.Handle="${victim.pid}"`);
    expect(r.stdout).toContain('Instance deletion successful.');
    await victim.exited;
    expect(fs.existsSync(`/proc/${bystander.pid}`)).toBe(true);
    // Deleting nothing is no failure for wmic: the code stays 0, and the notice goes to stderr.
    const none = await runCommand('wmic', ['process', 'where', "ExecutablePath='/no/such.exe'", 'delete'], T);
    expect(none).toMatchObject({ code: 0, stderr: 'No Instance(s) Available.\r\n' });
  });
});
