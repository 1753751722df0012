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

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 5;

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

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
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
    // Warm both paths (page cache, JIT) before measuring; then take turns.
    await fetchMs(barePort, '/');
    await fetchMs(cdn.port, '/big.bin');
    const ours: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      base.push(await fetchMs(barePort, '/'));
      ours.push(await fetchMs(cdn.port, '/big.bin'));
    }
    const o = median(ours);
    const b = median(base);
    say(`figure cdn_fetch=${o.toFixed(1)} ms baseline=${b.toFixed(1)} ratio=${(o / b).toFixed(2)}`);
  } finally {
    await cdn.close();
    bare.closeAllConnections();
    await new Promise<void>((r) => bare.close(() => r()));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
