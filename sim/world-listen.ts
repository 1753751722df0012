// Where a world service listens: a port of its own on loopback, or a listening socket that the
// process starting it opened and handed over as a descriptor. `npm start` opens the sockets
// itself, so it knows every address at once and can boot the program while the world services
// are still loading: a connection made meanwhile waits in the socket's queue until they accept.
import { spawn, type ChildProcess } from 'node:child_process';
import net, { createServer } from 'node:net';
import { nodeArgsFor } from './code-root.js';

/** A listening socket handed over as a file descriptor of this process. */
export interface HandedSocket {
  fd: number;
}

/** Listens on the handed socket, or else on a free loopback port. */
export function listenLoopback(server: net.Server, at?: HandedSocket): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    const listening = (): void => {
      server.off('error', reject);
      resolve();
    };
    if (at) server.listen({ fd: at.fd }, listening);
    else server.listen(0, '127.0.0.1', listening);
  });
}

/** The sockets of one world, as handed to the process of its services. */
export interface HandedWorldSockets {
  backend: HandedSocket;
  cdn: HandedSocket;
  regions: { a: HandedSocket; b: HandedSocket; closed: number };
}

/** The world's listening sockets, opened by the process that starts its services. */
export interface OpenedWorldSockets {
  /** Their addresses, known before the services load. */
  backendOrigin: string;
  cdnOrigin: string;
  regionPorts: { a: number; b: number; closed: number };
  /** Descriptors for a child's stdio (from its fd 3 on), and what the child finds at them. */
  stdio: number[];
  handed: HandedWorldSockets;
  /** Closes this process's own copies; the child's stay open and listening. */
  closeOwn(): void;
}

/** The first descriptor of a child past its standard input, output and error. */
const FIRST_HANDED_FD = 3;

function listeningServer(port = 0): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Listens on the port asked for, or on a free one when that port cannot be had. */
function listeningServerOn(port: number | undefined): Promise<net.Server> {
  if (!port) return listeningServer();
  return listeningServer(port).catch(() => listeningServer());
}

/** The ports of an earlier start, to be taken again where they are free. */
export interface PreferredWorldPorts {
  backend?: number;
  cdn?: number;
  regions?: { a?: number; b?: number; closed?: number };
}

function portOf(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}

/** The descriptor of a listening socket (Linux): what a child's stdio hands over. */
function descriptorOf(server: net.Server): number {
  const fd = (server as unknown as { _handle?: { fd?: number } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) throw new Error('a listening socket without a descriptor');
  return fd;
}

/**
 * Opens the backend's, the CDN's and the two region servers' sockets on loopback, and finds a
 * port nothing listens on (a third region's, as the services find one themselves). Nothing
 * connects to them before their addresses are written into the sandbox. Each takes the port
 * `preferred` names when that is free, so that a sandbox pointed at them at an earlier start is
 * still pointed right; any other port will do as well.
 */
export async function openWorldSockets(preferred: PreferredWorldPorts = {}): Promise<OpenedWorldSockets> {
  const regions = preferred.regions ?? {};
  const ports = [preferred.backend, preferred.cdn, regions.a, regions.b, regions.closed];
  const opened = await Promise.allSettled(ports.map(listeningServerOn));
  const servers = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
  const closeAll = (list: net.Server[]): void => {
    for (const s of list) s.close();
  };
  const failed = opened.find((o) => o.status === 'rejected');
  if (failed) {
    closeAll(servers);
    throw failed.reason;
  }
  const [backend, cdn, a, b, spare] = servers as [net.Server, net.Server, net.Server, net.Server, net.Server];
  const closed = portOf(spare);
  spare.close();
  const own = [backend, cdn, a, b];
  try {
    const stdio = own.map(descriptorOf);
    const fd = (i: number): HandedSocket => ({ fd: FIRST_HANDED_FD + i });
    return {
      backendOrigin: `http://127.0.0.1:${portOf(backend)}`,
      cdnOrigin: `http://127.0.0.1:${portOf(cdn)}`,
      regionPorts: { a: portOf(a), b: portOf(b), closed },
      stdio,
      handed: { backend: fd(0), cdn: fd(1), regions: { a: fd(2), b: fd(3), closed } },
      closeOwn: () => closeAll(own),
    };
  } catch (err) {
    closeAll(own);
    throw err;
  }
}

/**
 * Starts the world services' process for the sandbox in `dir` on sockets opened here (or handed
 * in, opened by openWorldSockets), with its standard input and output piped; once it runs, only
 * it holds the sockets.
 */
export async function spawnWorldServices(
  dir: string,
  opened?: OpenedWorldSockets,
): Promise<{ child: ChildProcess; sockets: OpenedWorldSockets }> {
  const sockets = opened ?? (await openWorldSockets());
  try {
    const child = spawn(
      process.execPath,
      [
        ...nodeArgsFor('sim/backend/world-services.ts'),
        '--dir',
        dir,
        '--handed',
        JSON.stringify(sockets.handed),
      ],
      { stdio: ['pipe', 'pipe', 'inherit', ...sockets.stdio] },
    );
    return { child, sockets };
  } finally {
    // The child holds its own copies from here on (or there is no child).
    sockets.closeOwn();
  }
}
