// The version resource of a file (its FileVersion string). The substitute world's libraries carry
// it as a "FileVersion=" line in their text; the path is read as data, never put into a command.
import { open } from 'node:fs/promises';

export const FILE_VERSION_TIMEOUT_MS = 5000;
/** A version resource sits near the start of the small substitute files; no need to read more. */
const MAX_READ_BYTES = 64 * 1024;

async function readVersionLine(file: string): Promise<string | null> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(MAX_READ_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, MAX_READ_BYTES, 0);
    const match = /^FileVersion=(.*)$/m.exec(buffer.subarray(0, bytesRead).toString('utf8'));
    const text = match?.[1]?.trim();
    return text ? text : null;
  } finally {
    await handle.close();
  }
}

/** The file's version text, trimmed; null when it has none, cannot be read or takes too long. */
export async function queryFileVersion(
  file: string,
  timeoutMs = FILE_VERSION_TIMEOUT_MS,
): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    return await Promise.race([readVersionLine(file).catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}
