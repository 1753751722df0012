// The loopback CDN against the plainest file server Node has (fs.createReadStream piped into an
// http response), both fetching one 64 MB file over loopback in the same run: download tests
// must never be bound by the CDN.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { startCdn } from '../sim/cdn/cdn.js';
import { MIN_ROUNDS, figureLine, inTurns } from './support/stats.js';

const SIZE = 64 * 1024 * 1024;

const say = (line: string): boolean => process.stdout.write(`${line}\n`);

function fetchMs(port: number, urlPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    http
      .get({ host: '127.0.0.1', port, path: urlPath, agent: false }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () =>
          n === SIZE ? resolve(performance.now() - t0) : reject(new Error(`got ${n} bytes`)),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cdn-'));
  const file = path.join(dir, 'big.bin');
  fs.writeFileSync(file, randomBytes(SIZE));
  const bare = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': String(SIZE) });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
  const barePort = (bare.address() as AddressInfo).port;
  const cdn = await startCdn({ root: dir });
  try {
    // Both warmed (page cache, JIT) before measuring, then taken in turns, who goes first
    // alternating.
    const { a: ours, b: base } = await inTurns(
      MIN_ROUNDS,
      () => fetchMs(cdn.port, '/big.bin'),
      () => fetchMs(barePort, '/'),
    );
    say(figureLine('cdn_fetch', 'ms', ours, base));
  } finally {
    await cdn.close();
    bare.closeAllConnections();
    await new Promise<void>((r) => bare.close(() => r()));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
