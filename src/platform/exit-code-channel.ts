// Windows programs end with a 32-bit exit code (installers answer 3010 for "restart needed",
// 0xAA000000 and 0xFFFFFFF7 for their own outcomes); a Linux process carries only eight bits.
// The substitute world's programs therefore write their Windows code into a file named in their
// environment before they exit, and the launcher reads it from there. A program that writes
// nothing ends with its ordinary code. Codes are read unsigned, as Windows hands them over.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The environment variable naming the file a simulated program writes its exit code into. */
export const EXIT_CODE_FILE_ENV = 'TAVIX_EXIT_CODE_FILE';

export interface ExitCodeChannel {
  /** Laid over the child's environment. */
  readonly env: Record<string, string>;
  /** The Windows exit code of the ended child, given the code the operating system reported. */
  read(osCode: number | null): number | null;
  dispose(): void;
}

function parseCode(text: string): number | null {
  const trimmed = text.trim();
  if (!/^(-?\d+|0x[0-9a-f]+)$/i.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n >>> 0 : null;
}

export function openExitCodeChannel(): ExitCodeChannel {
  const folder = mkdtempSync(path.join(tmpdir(), 'exit-code-'));
  const file = path.join(folder, 'code');
  return {
    env: { [EXIT_CODE_FILE_ENV]: file },
    read(osCode) {
      let written: number | null = null;
      try {
        written = parseCode(readFileSync(file, 'utf8'));
      } catch {
        // Nothing written: the code the process ended with stands.
      }
      if (written !== null) return written;
      return osCode === null ? null : osCode >>> 0;
    },
    dispose() {
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
