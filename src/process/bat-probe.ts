// Whether batch scripts may run on this machine: a two-line script in the temporary folder that
// writes a known text into a file. Security software sometimes forbids it, which breaks helper
// start-ups that go through scripts.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runCommand } from '../platform/commands/runner.js';
import { platform } from '../platform/platform.js';
import { createLog } from '../shared/log.js';

const log = createLog();

/** A script that hangs is given up after this, and the probe answers false. */
export const BAT_PROBE_TIME_LIMIT_MS = 10_000;
const EXPECTED = 'Test successful';

function isAccessDenied(result: { stderr: string; error?: Error }): boolean {
  const code = (result.error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EACCES' || `${result.error?.message ?? ''}\n${result.stderr}`.includes('Access is denied');
}

async function runProbe(script: string, output: string): Promise<boolean> {
  const result = await runCommand('cmd.exe', ['/c', script], {
    timeoutMs: BAT_PROBE_TIME_LIMIT_MS,
    hidden: true,
  });
  if (result.error || result.timedOut || result.code !== 0) {
    if (isAccessDenied(result)) {
      log.warn('Access is denied');
      return false;
    }
    const why = result.timedOut
      ? `no answer within ${BAT_PROBE_TIME_LIMIT_MS} ms`
      : (result.error?.message ?? result.stderr);
    log.error('Error checking bat file execution:', why);
    return false;
  }
  let content: string;
  try {
    content = await readFile(output, 'utf8');
  } catch {
    log.warn('Test file was not created');
    return false;
  }
  return content.trim() === EXPECTED;
}

async function removeAll(files: string[]): Promise<void> {
  try {
    await Promise.all(files.map((f) => rm(f, { force: true })));
  } catch (err) {
    log.warn('Error cleaning up test files:', err);
  }
}

export async function checkBatFileExecution(): Promise<boolean> {
  if (!platform.isWindows) return false;
  log.info('checkBatFileExecution start');
  const script = path.join(tmpdir(), `test_${Date.now()}.bat`);
  const output = path.join(tmpdir(), `test_${Date.now()}.txt`);
  try {
    // Exclusive: a file already there under this name is not ours, and is neither run nor removed.
    await writeFile(script, `@echo off\necho ${EXPECTED}> "${output}"`, { flag: 'wx' });
  } catch (err) {
    log.error('Error checking bat file execution:', err);
    await removeAll([output]);
    return false;
  }
  try {
    return await runProbe(script, output);
  } catch (err) {
    log.error('Error checking bat file execution:', err);
    return false;
  } finally {
    await removeAll([script, output]);
  }
}
