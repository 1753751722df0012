// JSON-lines framing over a stream socket, shared by the single-instance lock and the driver socket.
import type { Socket } from 'node:net';

/** A line longer than this closes the connection: no peer of ours sends anything near it. */
export const MAX_LINE_BYTES = 4 * 1024 * 1024;

/** Calls `onLine` with each complete line (without its line break). */
export function readLines(socket: Socket, onLine: (line: string) => void): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    let nl = buffered.indexOf('\n');
    while (nl >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      if (line.trim() !== '') onLine(line);
      nl = buffered.indexOf('\n');
    }
    if (buffered.length > MAX_LINE_BYTES) {
      buffered = '';
      socket.destroy(new Error('line too long'));
    }
  });
}

/** Bytes travel as base64, big integers as text, maps as objects, so any IPC answer can be written as a line. */
function replacer(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString();
  // Pages receive maps and sets as they are; a JSON line shows them as an object and a list.
  if (value instanceof Map) return Object.fromEntries(value);
  if (value instanceof Set) return [...value];
  if (value instanceof Uint8Array) return { base64: Buffer.from(value).toString('base64') };
  if (value && typeof value === 'object' && (value as { type?: unknown }).type === 'Buffer') {
    const data = (value as { data?: unknown }).data;
    if (Array.isArray(data)) return { base64: Buffer.from(data as number[]).toString('base64') };
  }
  return value;
}

export function toLine(value: unknown): string {
  return JSON.stringify(value, replacer) + '\n';
}

export function writeLine(socket: Socket, value: unknown): boolean {
  if (socket.destroyed || !socket.writable) return false;
  return socket.write(toLine(value));
}
