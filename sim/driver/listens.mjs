// Whether a program of a sandbox listens on its driver socket: `npm start` asks before it builds
// anything (nothing under a running program is rebuilt), and the start wrapper before it starts
// a program (a running one only gets the arguments).
import fs from 'node:fs';
import net from 'node:net';

/** How long a probe of the driver socket may take. */
export const DRIVER_PROBE_TIMEOUT_MS = 1000;

export function driverListens(socketPath) {
  // No socket file, no program listening on it; asking would cost a turn of the event loop.
  if (!fs.existsSync(socketPath)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const done = (answer) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), DRIVER_PROBE_TIMEOUT_MS);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}
