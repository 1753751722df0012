// The world's sockets opened by the process that starts the services and handed over to them: a
// request made before the services have loaded waits in the queue and is answered by them, on the
// addresses known before they started.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openWorldSockets, spawnWorldServices } from './world-listen.js';

const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });
}

describe('world services on handed sockets', () => {
  it('answer what was asked before they loaded, on the addresses opened for them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'world-listen-'));
    dirs.push(dir);
    fs.mkdirSync(path.join(dir, 'world', 'cdn'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'world', 'cdn', 'hello.txt'), 'hello from the cdn\n');
    const { child, sockets } = await spawnWorldServices(dir);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let readyLine: string | null = null;
    const ready = new Promise<void>((resolve) => {
      let text = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        text += chunk;
        const line = /^world-ready (.*)$/m.exec(text);
        if (line && readyLine === null) {
          readyLine = line[1]!;
          resolve();
        }
      });
    });
    try {
      // Asked at once: the services are still loading, so this waits in the socket's queue.
      const early = get(`${sockets.cdnOrigin}/hello.txt`);
      const backend = get(`${sockets.backendOrigin}/no-such-service`);
      expect(readyLine).toBeNull();
      expect(await early).toEqual({ status: 200, body: 'hello from the cdn\n' });
      expect((await backend).status).toBeGreaterThanOrEqual(400);
      await ready;
      expect(JSON.parse(readyLine!)).toEqual({
        backend: sockets.backendOrigin,
        cdn: sockets.cdnOrigin,
        regions: sockets.regionPorts,
      });
      // The region servers accept and close; the spare port is listened on by nobody.
      expect(await refused(sockets.regionPorts.a)).toBe(false);
      expect(await refused(sockets.regionPorts.b)).toBe(false);
      expect(await refused(sockets.regionPorts.closed)).toBe(true);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
    // Once the services ended, nothing listens on their sockets any more.
    expect(await refused(Number(new URL(sockets.backendOrigin).port))).toBe(true);
  });
});

describe('the world sockets of a later start', () => {
  const portOf = (origin: string): number => Number(new URL(origin).port);

  it('take the ports asked for while they are free, and other ones where they are not', async () => {
    const first = await openWorldSockets();
    const asked = {
      backend: portOf(first.backendOrigin),
      cdn: portOf(first.cdnOrigin),
      regions: first.regionPorts,
    };
    first.closeOwn();

    const again = await openWorldSockets(asked);
    try {
      expect({
        backend: portOf(again.backendOrigin),
        cdn: portOf(again.cdnOrigin),
        regions: again.regionPorts,
      }).toEqual(asked);
      // The spare port is still one nothing listens on.
      expect(await refused(again.regionPorts.closed)).toBe(true);
    } finally {
      again.closeOwn();
    }

    // Someone else took the backend's port meanwhile: it keeps it, and the world listens elsewhere.
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(asked.backend, '127.0.0.1', resolve));
    try {
      const moved = await openWorldSockets(asked);
      try {
        expect(portOf(moved.backendOrigin)).not.toBe(asked.backend);
        expect(portOf(moved.cdnOrigin)).toBe(asked.cdn);
        expect(await refused(portOf(moved.backendOrigin))).toBe(false);
      } finally {
        moved.closeOwn();
      }
    } finally {
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });
});
