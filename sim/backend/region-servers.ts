// The game's region servers as far as the launcher meets them: TCP listeners on loopback that
// accept a connection and close it at once, which is all a latency measurement needs, and one
// port that nothing listens on, for a region that cannot be reached.
import net from 'node:net';
import { listenLoopback, type HandedSocket } from '../world-listen.js';

export interface RegionPorts {
  /** Two listening ports. */
  a: number;
  b: number;
  /** A port that was free when the servers started and is not listened on. */
  closed: number;
}

export interface RegionServers {
  ports: RegionPorts;
  close(): Promise<void>;
}

async function listen(
  at?: HandedSocket,
): Promise<{ server: net.Server; port: number; sockets: Set<net.Socket> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.end();
  });
  await listenLoopback(server, at);
  return { server, port: (server.address() as net.AddressInfo).port, sockets };
}

function closeOne(entry: { server: net.Server; sockets: Set<net.Socket> }): Promise<void> {
  for (const s of entry.sockets) s.destroy();
  return new Promise((resolve) => entry.server.close(() => resolve()));
}

/** Two sockets handed over to listen on, and the port the world names as reached by nobody. */
export interface HandedRegionSockets {
  a: HandedSocket;
  b: HandedSocket;
  closed: number;
}

export async function startRegionServers(handed?: HandedRegionSockets): Promise<RegionServers> {
  const a = await listen(handed?.a);
  const b = await listen(handed?.b);
  let closed = handed?.closed;
  if (closed === undefined) {
    const spare = await listen();
    closed = spare.port;
    await closeOne(spare);
  }
  return {
    ports: { a: a.port, b: b.port, closed },
    close: async () => {
      await Promise.all([closeOne(a), closeOne(b)]);
    },
  };
}
