// The game's region servers as far as the launcher meets them: TCP listeners on loopback that
// accept a connection and close it at once, which is all a latency measurement needs, and one
// port that nothing listens on, for a region that cannot be reached.
import net from 'node:net';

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

async function listen(): Promise<{ server: net.Server; port: number; sockets: Set<net.Socket> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return { server, port: (server.address() as net.AddressInfo).port, sockets };
}

function closeOne(entry: { server: net.Server; sockets: Set<net.Socket> }): Promise<void> {
  for (const s of entry.sockets) s.destroy();
  return new Promise((resolve) => entry.server.close(() => resolve()));
}

export async function startRegionServers(): Promise<RegionServers> {
  const a = await listen();
  const b = await listen();
  const spare = await listen();
  await closeOne(spare);
  return {
    ports: { a: a.port, b: b.port, closed: spare.port },
    close: async () => {
      await Promise.all([closeOne(a), closeOne(b)]);
    },
  };
}
