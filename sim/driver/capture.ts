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

/** The command's arguments after "capture", or what is wrong with them. */
export function parseCapture(dir: string, args: string[]): CaptureCommand | string {
  const rest = [...args];
  const at = rest.indexOf('--out');
  const out = at >= 0 ? rest[at + 1] : undefined;
  if (!out || out.startsWith('--')) return 'capture needs --out FILE';
  rest.splice(at, 2);
  if (rest.length !== 1 || rest[0]!.startsWith('--'))
    return 'capture takes exactly one TARGET (a window type or id)';
  const target = rest[0]!;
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
