// Local stream sockets at a file path, with take-over of a socket file left behind by a process
// that died without closing it.
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import net from 'node:net';

/** How many times a stale socket file is taken over before giving up (another process keeps racing). */
const TAKEOVER_ATTEMPTS = 3;

export function unlinkQuiet(path: string): void {
  try {
    unlinkSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Listens at the path; answers 'in-use' when the path is taken (live or stale). */
export function tryListen(
  path: string,
  onConnection: (socket: net.Socket) => void,
): Promise<net.Server | 'in-use'> {
  mkdirSync(dirname(path), { recursive: true });
  return new Promise((resolve, reject) => {
    const server = net.createServer(onConnection);
    const onError = (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve('in-use');
      else reject(new Error(`cannot listen at ${path}: ${err.message}`));
    };
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      // Only this user may connect: whoever connects acts with this program's rights.
      try {
        chmodSync(path, 0o600);
      } catch {}
      resolve(server);
    });
  });
}

/** Connects to the path; 'refused' for a socket file nobody listens on, 'missing' for no file. */
export function tryConnect(path: string): Promise<net.Socket | 'refused' | 'missing'> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(path);
    const onError = (err: NodeJS.ErrnoException) => {
      socket.destroy();
      if (err.code === 'ECONNREFUSED') resolve('refused');
      else if (err.code === 'ENOENT') resolve('missing');
      else reject(new Error(`cannot connect to ${path}: ${err.message}`));
    };
    socket.once('error', onError);
    socket.once('connect', () => {
      socket.off('error', onError);
      resolve(socket);
    });
  });
}

/**
 * Listens at the path, taking over a stale socket file. When a live process answers there,
 * `onLive` gets the connection and its answer is returned instead of a server.
 */
export async function listenOrReach<T>(
  path: string,
  onConnection: (socket: net.Socket) => void,
  onLive: (socket: net.Socket) => Promise<T>,
): Promise<{ server: net.Server } | { live: T }> {
  for (let attempt = 0; attempt < TAKEOVER_ATTEMPTS; attempt++) {
    const listened = await tryListen(path, onConnection);
    if (listened !== 'in-use') return { server: listened };
    const reached = await tryConnect(path);
    if (reached === 'refused') unlinkQuiet(path);
    else if (reached !== 'missing') return { live: await onLive(reached) };
  }
  throw new Error(`cannot take over the socket at ${path}: it keeps being taken`);
}

export function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
  });
}
