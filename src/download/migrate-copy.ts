// Copying one file of a move: a plain file through our own reads and writes, a packed archive of
// the web-view shell through a PowerShell child, since the shell's file layer would open the
// archive as a folder and keep a handle on it that blocks its later removal.
import * as fsp from 'node:fs/promises';
import { runCommand } from '../platform/commands/runner.js';

/** The shell's packed archives end in this (compared with case). */
export const PACKED_ARCHIVE_EXTENSION = '.asar';

export interface MigrateSizes {
  /** Bytes of one read. */
  readPiece: number;
  /** Progress goes out each time this many bytes of a file were copied since the last report. */
  progressStep: number;
}

export const DEFAULT_MIGRATE_SIZES: Readonly<MigrateSizes> = {
  readPiece: 4 * 1024 * 1024,
  progressStep: 100 * 1024 * 1024,
};

/** The archive copy and removal get this long before they are given up. */
export const ARCHIVE_COMMAND_TIME_LIMIT_MS = 10 * 60_000;
/** The paths reach PowerShell through these variables, never through the script text. */
export const COPY_SOURCE_ENV = 'LAUNCHER_MIGRATE_SOURCE';
export const COPY_TARGET_ENV = 'LAUNCHER_MIGRATE_TARGET';

const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

export function isPackedArchive(file: string): boolean {
  return file.endsWith(PACKED_ARCHIVE_EXTENSION);
}

/**
 * Copies source onto target (created or replaced) in pieces; onBytes hears of the bytes at most
 * once per progress step and once for the remainder. An abort makes the copy fail.
 */
export async function copyFileInPieces(
  source: string,
  target: string,
  signal: AbortSignal,
  onBytes: (bytes: number) => void,
  sizes: Readonly<MigrateSizes> = DEFAULT_MIGRATE_SIZES,
): Promise<void> {
  const input = await fsp.open(source, 'r');
  try {
    const output = await fsp.open(target, 'w');
    try {
      const buffer = Buffer.allocUnsafe(sizes.readPiece);
      let pending = 0;
      for (;;) {
        signal.throwIfAborted();
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        signal.throwIfAborted();
        await output.write(buffer, 0, bytesRead);
        pending += bytesRead;
        if (pending >= sizes.progressStep) {
          onBytes(pending);
          pending = 0;
        }
      }
      if (pending > 0) onBytes(pending);
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

/** Copy-Item of one archive; an abort kills the child. Fails with the command's error text. */
export async function copyArchive(source: string, target: string, signal: AbortSignal): Promise<void> {
  const result = await runCommand(
    'powershell.exe',
    [
      ...POWERSHELL_ARGS,
      `Copy-Item -LiteralPath $env:${COPY_SOURCE_ENV} -Destination $env:${COPY_TARGET_ENV} -Force`,
    ],
    {
      timeoutMs: ARCHIVE_COMMAND_TIME_LIMIT_MS,
      hidden: true,
      env: { [COPY_SOURCE_ENV]: source, [COPY_TARGET_ENV]: target },
      signal,
    },
  );
  if (result.code === 0) return;
  if (result.error) throw result.error;
  if (result.timedOut) throw new Error(`archive copy timed out after ${ARCHIVE_COMMAND_TIME_LIMIT_MS} ms`);
  throw new Error(
    `archive copy ended with code ${String(result.code)}: ${result.stderr.trim().slice(0, 300)}`,
  );
}

/** Remove-Item of one archive copy, errors ignored by the command itself. */
export async function removeArchive(target: string): Promise<void> {
  const result = await runCommand(
    'powershell.exe',
    [
      ...POWERSHELL_ARGS,
      `Remove-Item -LiteralPath $env:${COPY_TARGET_ENV} -Force -ErrorAction SilentlyContinue`,
    ],
    { timeoutMs: ARCHIVE_COMMAND_TIME_LIMIT_MS, hidden: true, env: { [COPY_TARGET_ENV]: target } },
  );
  if (result.code !== 0)
    throw new Error(`archive removal ended with code ${String(result.code)}: ${result.stderr.trim()}`);
}
