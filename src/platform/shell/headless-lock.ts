// The single-instance lock, real across processes: the holder listens on a local socket; a second
// process that finds it alive hands over its command line and working folder as one JSON line,
// waits for the holder's acknowledgement and learns that it must not run.
import type net from 'node:net';
import type { SecondInstanceInfo } from './types.js';
import { readLines, writeLine } from './json-lines.js';
import { listenOrReach } from './unix-socket.js';

/** How long a second process waits for the holder to acknowledge its hand-over. */
export const LOCK_ACK_TIMEOUT_MS = 5000;

function isSecondInstanceInfo(value: unknown): value is SecondInstanceInfo {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    Array.isArray(v.argv) &&
    v.argv.every((a) => typeof a === 'string') &&
    typeof v.workingDirectory === 'string'
  );
}

export class SingleInstanceLock {
  private server: net.Server | null = null;
  private readonly connections = new Set<net.Socket>();
  private pending: Promise<boolean> | null = null;

  constructor(
    private readonly path: string,
    private readonly onSecondInstance: (info: SecondInstanceInfo) => void,
  ) {}

  get held(): boolean {
    return this.server !== null;
  }

  request(info: SecondInstanceInfo): Promise<boolean> {
    if (this.server) return Promise.resolve(true);
    // Two calls at once share one attempt instead of racing each other for the socket.
    this.pending ??= this.attempt(info).finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  release(): void {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
    // Closing a local-socket server also removes its socket file, so the next start finds no stale one.
    server.close();
  }

  private async attempt(info: SecondInstanceInfo): Promise<boolean> {
    const outcome = await listenOrReach(
      this.path,
      (socket) => this.accept(socket),
      (socket) => this.handOver(socket, info),
    );
    if ('live' in outcome) return false;
    this.server = outcome.server;
    this.server.unref();
    return true;
  }

  private accept(socket: net.Socket): void {
    this.connections.add(socket);
    socket.on('close', () => this.connections.delete(socket));
    socket.on('error', () => socket.destroy());
    let handled = false;
    readLines(socket, (line) => {
      if (handled) return;
      handled = true;
      let data: unknown;
      try {
        data = JSON.parse(line);
      } catch {
        data = null;
      }
      if (!isSecondInstanceInfo(data)) {
        writeLine(socket, { ok: false, error: 'malformed hand-over' });
        socket.end();
        return;
      }
      writeLine(socket, { ok: true });
      socket.end();
      this.onSecondInstance({ argv: [...data.argv], workingDirectory: data.workingDirectory });
    });
  }

  /** Answers once the holder acknowledged, or gave up on it: either way another instance runs. */
  private handOver(socket: net.Socket, info: SecondInstanceInfo): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        socket.destroy();
        resolve();
      };
      const timer = setTimeout(done, LOCK_ACK_TIMEOUT_MS);
      socket.on('error', done);
      socket.on('close', done);
      readLines(socket, done);
      writeLine(socket, info);
    });
  }
}
