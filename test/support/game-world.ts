// A temporary substitute world for the game folder's tests: a headless shell with its own
// user-data folder, the settings store opened there, and DIR/world files written on request.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { getStore, SettingsKeys, SettingsStoreFile } from '../../src/core/settings/settings-store.js';
import { holdSettingsKeys } from '../../src/core/settings/test-peers.js';
import { createHeadlessShell, type HeadlessShell } from '../../src/platform/shell/headless.js';
import { useShell } from '../../src/platform/shell/index.js';
import { assertTestEnvironment } from '../../src/shared/test-env.js';

export interface GameTestWorld {
  dir: string;
  shell: HeadlessShell;
  userData: string;
  writeWorldFile(name: string, content: unknown): void;
  readStore(): Record<string, unknown>;
  dispose(): Promise<void>;
}

export function createGameTestWorld(prefix = 'game-world-'): GameTestWorld {
  assertTestEnvironment('createGameTestWorld');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const userData = path.join(dir, 'user data');
  // One world at a time: the variable belongs to the whole process, and disposing any world
  // deletes it.
  process.env.TAVIX_WORLD = dir;
  const shell = createHeadlessShell({ userDataDir: userData });
  useShell(shell);
  SettingsStoreFile.built.release();
  holdSettingsKeys();
  return {
    dir,
    shell,
    userData,
    // Content goes through `JSON.stringify` whatever its type, so a string lands in the file with
    // quotes around it. A file already there under that name is replaced.
    writeWorldFile(name, content) {
      fs.mkdirSync(path.join(dir, 'world'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'world', name), JSON.stringify(content));
    },
    // Reads the file on disk, not the store's memory, so a change shows only once it has been
    // written. A missing file and broken JSON both give an empty object.
    readStore() {
      try {
        return JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')) as Record<
          string,
          unknown
        >;
      } catch {
        return {};
      }
    },
    async dispose() {
      // Pending settings go out while the shell and the folder still exist. A failed flush is
      // swallowed so that the rest of the teardown still runs.
      await getStore()
        .flush()
        .catch(() => undefined);
      SettingsStoreFile.built.release();
      SettingsKeys.built.release();
      delete process.env.TAVIX_WORLD;
      await shell.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A loopback listener that accepts and closes at once, as a region server does for a ping. */
export async function acceptingListener(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.end();
  });
  // Port 0 lets the system choose, so the number can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when every connection has ended, so a client that keeps
        // its side open would hold it up; destroying the tracked sockets prevents that.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  // The port is read before this, as a closed server has no address; waiting here means it has
  // been given up before the caller tries it.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
