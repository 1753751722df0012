// One file's transfer in the simulated downloader: a stop that comes before the first chunk still
// keeps that chunk, so the next start continues from it instead of fetching the file's start again.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchFile, partOf } from './transfer.mjs';

const BODY = Buffer.from('0123456789abcdefghij');
let server: http.Server;
let url: string;
let dir: string;
/** Sends a full answer's first bytes, after its headers went out; the rest never comes. */
let release: (() => unknown) | null = null;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'transfer-'));
  server = http.createServer((req, res) => {
    const range = /bytes=(\d+)-/.exec(req.headers.range ?? '');
    if (range) {
      res.writeHead(206).end(BODY.subarray(Number(range[1])));
      return;
    }
    res.writeHead(200);
    res.flushHeaders();
    release = () => res.write(BODY.subarray(0, 8));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('a transfer', () => {
  it('stopped before its first chunk keeps that chunk, and the next start resumes after it', async () => {
    const target = path.join(dir, 'a.bin');
    const control = { stopped: false };
    const first = fetchFile(url, target, BODY.length, control, () => {});
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (!release) return;
        clearInterval(poll);
        resolve();
      }, 5);
    });
    control.stopped = true;
    release!();
    expect(await first).toBe('stopped');
    const kept = statSync(partOf(target)).size;
    expect(kept).toBe(8);

    const starts: number[] = [];
    const again = await fetchFile(
      url,
      target,
      BODY.length,
      { stopped: false },
      () => {},
      (from) => starts.push(from),
    );
    expect(again).toBe('done');
    expect(starts).toEqual([kept]);
    expect(readFileSync(target)).toEqual(BODY);
  });
});
