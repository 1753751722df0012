// The driver's `capture` command: a window's picture, asked of the program as a page asks for it
// ("window:capture-window"), written to a PNG file.
//   npm run driver -- --dir DIR capture TARGET --out FILE.png
// TARGET is a window type ("main") or a window id.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomicSync } from '../../src/shared/atomic-write.js';
import type { DriverClient } from './client.js';

export interface CaptureCommand {
  op: 'capture';
  dir: string;
  target: string | number;
  out: string;
}

/**
 * The command's words after "capture" and its `--out` file (already absolute), or what is wrong
 * with them.
 */
export function parseCapture(dir: string, args: string[], out: string | undefined): CaptureCommand | string {
  if (!out) return 'capture needs --out FILE';
  if (args.length !== 1) return 'capture takes exactly one TARGET (a window type or id)';
  const target = args[0]!;
  return { op: 'capture', dir, target: /^\d+$/.test(target) ? Number(target) : target, out };
}

/** Asks for the picture and writes it; answers the bytes written, or why nothing was. */
export async function captureWindow(
  client: DriverClient,
  target: string | number,
  file: string,
): Promise<{ bytes: number } | { error: string }> {
  const answer = await client.request({ op: 'invoke', channel: 'window:capture-window', args: [target] });
  if (!answer.ok) return { error: answer.error ?? 'the capture was refused' };
  const picture = answer.result as { base64?: unknown } | null;
  if (!picture || typeof picture.base64 !== 'string')
    return { error: `no window ${JSON.stringify(target)} to capture` };
  const bytes = Buffer.from(picture.base64, 'base64');
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileAtomicSync(file, bytes);
  } catch (err) {
    return { error: `cannot write ${file}: ${(err as Error).message}` };
  }
  return { bytes: bytes.length };
}
