// taskkill in the substitute world: ends real processes with real signals. Without /F the
// process is asked to end (SIGTERM), with /F it is ended (SIGKILL); /T takes its children too.
import { CRLF, switchName, unsupported } from './handler-util.js';
import {
  descendantsOf,
  findProcess,
  imageNameMatches,
  listProcesses,
  sendSignal,
  type ProcessEntry,
} from './process-table.js';
import type { CommandOutput } from './types.js';

const USAGE = `Type "TASKKILL /?" for usage.${CRLF}`;

/**
 * One instance gathers the lines and exit code for all targets of a call, so a failure on one
 * target does not stop the others.
 */
interface Outcome {
  out: string[];
  err: string[];
  code: number;
}

/**
 * The first failure fixes the exit code. An unknown PID (128) followed by a denied one (1) exits
 * with 128, though both lines are printed.
 */
function fail(outcome: Outcome, line: string, code: number): void {
  outcome.err.push(line);
  if (outcome.code === 0) outcome.code = code;
}

function reasonOf(result: 'not-found' | 'denied'): string {
  return result === 'denied' ? 'Access is denied.' : 'There is no running instance of the task.';
}

/**
 * Success means the signal was sent; nothing here waits for the process to exit. The text comes
 * from `describe`, since children, PIDs and image names are each worded differently.
 */
function endOne(
  entry: ProcessEntry,
  force: boolean,
  outcome: Outcome,
  describe: (pid: number) => string,
): boolean {
  const result = sendSignal(entry.pid, force ? 'SIGKILL' : 'SIGTERM');
  if (result === 'ok') {
    outcome.out.push(
      force
        ? `SUCCESS: The process ${describe(entry.pid)} has been terminated.`
        : `SUCCESS: Sent termination signal to the process ${describe(entry.pid)}.`,
    );
    return true;
  }
  fail(
    outcome,
    `ERROR: The process ${describe(entry.pid)} could not be terminated.${CRLF}Reason: ${reasonOf(result)}`,
    1,
  );
  return false;
}

async function endWithTree(
  entry: ProcessEntry,
  force: boolean,
  tree: boolean,
  outcome: Outcome,
  label: (pid: number) => string,
): Promise<void> {
  if (tree) {
    // The table is read before any signal goes out. Once a parent dies its children are given
    // another parent, and the link that `descendantsOf` follows would be lost. For the same reason
    // the target itself is signalled last.
    const table = await listProcesses();
    for (const child of descendantsOf(entry.pid, table)) {
      endOne(child, force, outcome, (pid) => `with PID ${pid} (child process of PID ${child.ppid})`);
    }
  }
  endOne(entry, force, outcome, label);
}

export async function taskkill(args: string[]): Promise<CommandOutput> {
  const pids: string[] = [];
  const images: string[] = [];
  let force = false;
  let tree = false;
  for (let i = 0; i < args.length; i++) {
    const sw = switchName(args[i]);
    if (sw === '/pid' || sw === '/im') {
      // The index now points at the value, so the error text below finds the switch at `i - 1`.
      const value = args[++i];
      if (value === undefined) {
        return {
          code: 1,
          stderr: `ERROR: Invalid syntax. Value expected for '${args[i - 1]}'.${CRLF}${USAGE}`,
        };
      }
      (sw === '/pid' ? pids : images).push(value);
    } else if (sw === '/f') force = true;
    else if (sw === '/t') tree = true;
    else if (sw === '/fi' || sw === '/s' || sw === '/u' || sw === '/p')
      return unsupported('taskkill', args.join(' '));
    else return { code: 1, stderr: `ERROR: Invalid argument/option - '${args[i]}'.${CRLF}${USAGE}` };
  }
  if (pids.length === 0 && images.length === 0) {
    return {
      code: 1,
      stderr: `ERROR: Invalid syntax. Neither /FI nor /PID nor /IM were specified.${CRLF}${USAGE}`,
    };
  }

  const outcome: Outcome = { out: [], err: [], code: 0 };
  for (const text of pids) {
    // Text that is not all digits becomes NaN, passes the zero test, fails the integer test and is
    // reported as not found with 128. "abc" takes that path, as does a digit string too large to
    // be a safe integer, without a lookup.
    const pid = /^\d+$/.test(text) ? Number(text) : NaN;
    if (pid === 0) {
      // Never a signal to pid 0: on Linux that would reach our own process group.
      fail(
        outcome,
        `ERROR: The process with PID 0 could not be terminated.${CRLF}Reason: This is critical system process. Taskkill cannot end this process.`,
        1,
      );
      continue;
    }
    const entry = Number.isSafeInteger(pid) && pid > 0 ? await findProcess(pid) : null;
    if (!entry) {
      fail(outcome, `ERROR: The process "${text}" not found.`, 128);
      continue;
    }
    await endWithTree(entry, force, tree, outcome, (p) => `with PID ${p}`);
  }
  if (images.length > 0) {
    // Read after the PID targets have been dealt with and then shared by all image names; only
    // `/T` reads the table again for each match.
    const table = await listProcesses();
    for (const image of images) {
      // Our own process is left out, so ending an image name that we also run under does not match
      // ourselves.
      const matches = table.filter((p) => p.pid !== process.pid && imageNameMatches(image, p.imageName));
      if (matches.length === 0) {
        fail(outcome, `ERROR: The process "${image}" not found.`, 128);
        continue;
      }
      for (const entry of matches) {
        await endWithTree(entry, force, tree, outcome, (p) =>
          p === entry.pid ? `"${entry.imageName}" with PID ${p}` : `with PID ${p}`,
        );
      }
    }
  }
  // No lines must give an empty string, not a lone line break.
  const join = (lines: string[]): string => (lines.length ? lines.join(CRLF) + CRLF : '');
  // Both streams can carry text: with one target ended and one missing, stdout has the success,
  // stderr the error, and the code is 128.
  return { code: outcome.code, stdout: join(outcome.out), stderr: join(outcome.err) };
}
