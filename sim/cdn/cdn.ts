// The loopback CDN: a static file server over one folder (DIR/world/cdn under `npm start`) on its
// own port, so it is another origin as the real CDN is another host. GET and HEAD with a strong
// ETag, Last-Modified and one byte range; bodies stream from disk with backpressure. Faults come
// from the world's script rules with "server": "cdn".
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { realPathInside, resolveInside } from '../../src/shared/path-contain.js';
import { RecordStore, type WorldRecord } from '../backend/records.js';
import { ScriptBook, type ScriptRule } from '../backend/rules.js';
import { parseRange } from './range.js';
import { listenLoopback, type HandedSocket } from '../world-listen.js';
import { TokenBucket } from './token-bucket.js';

export interface CdnOptions {
  /** The folder served; nothing outside it is ever read. */
  root: string;
  book?: ScriptBook;
  store?: RecordStore;
  /** A listening socket handed over to serve on; a free loopback port otherwise. */
  listen?: HandedSocket;
}

export interface Cdn {
  port: number;
  origin: string;
  root: string;
  book: ScriptBook;
  store: RecordStore;
  /** Adds rules; "server" defaults to "cdn" here. */
  script(rule: unknown): ScriptRule[];
  records(prefix?: string): WorldRecord[];
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.zip': 'application/zip',
  '.json': 'application/json',
  '.gz': 'application/gzip',
  '.tgz': 'application/gzip',
  '.tar': 'application/x-tar',
  '.flist': 'text/plain; charset=utf-8',
};
const READ_CHUNK = 256 * 1024;

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The path as decoded for rules and records; the raw text when it does not decode. */
function decodedPath(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/**
 * The file a request path names inside root, or null. Checked on the raw request path (no URL
 * normalisation, which would quietly turn "/../x" into "/x"): dot segments, encoded or not,
 * backslashes, NUL, absolute and drive paths are refused outright; then containment by whole
 * segments, then again after following links.
 */
export async function fileFor(root: string, decoded: string | null): Promise<string | null> {
  if (decoded === null || !decoded.startsWith('/')) return null;
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const rel = decoded.slice(1);
  if (rel === '' || rel.startsWith('/') || /^[a-zA-Z]:/.test(rel)) return null;
  if (rel.split('/').some((seg) => seg === '..' || seg === '.')) return null;
  const file = resolveInside(root, rel, { caseInsensitive: false });
  if (!file || !(await realPathInside(root, file, { caseInsensitive: false }))) return null;
  return file;
}

function waitMs(ms: number, res: http.ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve(false);
    const onClose = (): void => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      res.off('close', onClose);
      resolve(true);
    }, ms);
    res.once('close', onClose);
  });
}

function drained(res: http.ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean) => (): void => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = done(true);
    const onClose = done(false);
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}

function flipBytes(chunk: Buffer, chunkOffset: number, rule: ScriptRule | null): Buffer {
  const c = rule?.corrupt;
  if (!c) return chunk;
  const from = Math.max(c.offset, chunkOffset);
  const to = Math.min(c.offset + c.length, chunkOffset + chunk.length);
  if (from >= to) return chunk;
  const copy = Buffer.from(chunk);
  for (let i = from; i < to; i++) copy[i - chunkOffset] = copy[i - chunkOffset]! ^ 0xff;
  return copy;
}

interface Sent {
  status: number;
  bytes: number;
}

/** Streams [start, end] of the file under the rule's throttle, truncation, stall and corruption. */
async function streamBody(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  start: number,
  end: number,
  rule: ScriptRule | null,
  sent: Sent,
): Promise<void> {
  const stream = fs.createReadStream(file, { start, end, highWaterMark: READ_CHUNK });
  // A client that goes away stops the stream and frees the file.
  res.once('close', () => stream.destroy());
  const bucket = rule?.throttle ? new TokenBucket(rule.throttle) : null;
  const limit = rule?.truncateAfter ?? rule?.stallAfter ?? Infinity;
  let offset = start;
  try {
    outer: for await (const raw of stream as AsyncIterable<Buffer>) {
      const chunk = flipBytes(raw, offset, rule);
      offset += raw.length;
      const step = bucket ? bucket.burst : chunk.length;
      for (let at = 0; at < chunk.length; at += step) {
        const room = limit - sent.bytes;
        if (room <= 0) break outer;
        const slice = chunk.subarray(at, Math.min(at + step, chunk.length, at + room));
        if (bucket) {
          for (let d = bucket.delayFor(slice.length); d > 0; d = bucket.delayFor(slice.length)) {
            if (!(await waitMs(d, res))) return;
          }
        }
        const ok = res.write(slice);
        sent.bytes += slice.length;
        if (!ok && !(await drained(res))) return;
      }
    }
  } catch {
    // The stream was destroyed because the client left, or the file went away mid-read.
    if (!res.destroyed) res.destroy();
    return;
  }
  if (res.destroyed) return;
  if (rule?.truncateAfter !== undefined && sent.bytes >= rule.truncateAfter && sent.bytes < end - start + 1) {
    stream.destroy();
    // What was written goes out first; then the connection ends short of Content-Length.
    res.write(Buffer.alloc(0), () => req.socket.destroy());
    return;
  }
  if (rule?.stallAfter !== undefined && sent.bytes >= rule.stallAfter && sent.bytes < end - start + 1) {
    stream.destroy();
    return; // nothing more; the client's own time-out ends it
  }
  res.end();
}

async function serveFile(
  root: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  decoded: string | null,
  rule: ScriptRule | null,
  sent: Sent,
): Promise<void> {
  const method = req.method ?? 'GET';
  const text = (status: number, body: string, headers: Record<string, string> = {}): void => {
    sent.status = status;
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      ...headers,
    });
    res.end(method === 'HEAD' ? undefined : body);
  };
  if (method !== 'GET' && method !== 'HEAD') return text(405, 'method not allowed\n', { Allow: 'GET, HEAD' });
  if (rule?.delayMs && !(await waitMs(rule.delayMs, res))) return;
  if (rule?.reset) {
    req.socket.destroy();
    return;
  }
  if (rule?.status !== undefined) return text(rule.status, `simulated status ${rule.status}\n`);
  const file = await fileFor(root, decoded);
  const stat = file ? await fs.promises.stat(file).catch(() => null) : null;
  if (!file || !stat?.isFile()) return text(404, 'not found\n');
  const size = stat.size;
  const headers: Record<string, string> = {
    'Content-Type': contentTypeOf(file),
    'Last-Modified': stat.mtime.toUTCString(),
    ETag: `"${stat.ino.toString(16)}-${size.toString(16)}-${Math.floor(stat.mtimeMs * 1000).toString(16)}"`,
    'Accept-Ranges': 'bytes',
  };
  const range = rule?.ignoreRange ? ({ kind: 'whole' } as const) : parseRange(req.headers.range, size);
  if (range.kind === 'unsatisfiable')
    return text(416, 'range not satisfiable\n', { 'Content-Range': `bytes */${size}` });
  const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, size - 1];
  sent.status = range.kind === 'part' ? 206 : 200;
  if (range.kind === 'part') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = String(end - start + 1);
  res.writeHead(sent.status, headers);
  if (method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  await streamBody(req, res, file, start, end, rule, sent);
}

export async function startCdn(options: CdnOptions): Promise<Cdn> {
  const root = path.resolve(options.root);
  await fs.promises.mkdir(root, { recursive: true });
  const book = options.book ?? new ScriptBook();
  const store = options.store ?? new RecordStore();
  const server = http.createServer((req, res) => {
    const started = performance.now();
    const rawPath = (req.url ?? '/').split('?')[0]!;
    const decoded = decodedPath(rawPath);
    const recordPath = decoded ?? rawPath;
    const method = req.method ?? 'GET';
    const sent: Sent = { status: 0, bytes: 0 };
    res.once('close', () => {
      store.add({
        kind: 'cdn',
        method,
        path: recordPath,
        range: req.headers.range ?? null,
        // An answer that ended early still tells which status its head carried.
        status: res.headersSent ? sent.status : 0,
        bytes: sent.bytes,
        ms: Math.round(performance.now() - started),
      });
    });
    const rule = book.take('cdn', method, recordPath);
    serveFile(root, req, res, decoded, rule, sent).catch((err: Error) => {
      console.error(`[cdn] ${method} ${rawPath}: ${err.message}`);
      if (!res.headersSent) {
        sent.status = 500;
        res.writeHead(500).end();
      } else res.destroy();
    });
  });
  await listenLoopback(server, options.listen);
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    root,
    book,
    store,
    script: (rule) =>
      book.add(
        (Array.isArray(rule) ? rule : [rule]).map((r: unknown) =>
          typeof r === 'object' && r !== null ? { server: 'cdn', ...r } : r,
        ),
      ),
    records: (prefix) => store.list(prefix),
    close: () =>
      (closing ??= (async () => {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await store.flush();
      })()),
  };
}
