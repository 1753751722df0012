// The driver socket: a local socket speaking JSON lines through which a person or a test acts as
// one launcher page. Each connection gets its own page, opened on its first request and closed
// with the connection.
import type net from 'node:net';
import { readLines, writeLine } from './json-lines.js';
import { listenOrReach, closeServer } from './unix-socket.js';
import type { PageClient } from './headless-ipc.js';

/** Writes one line; a value JSON cannot show (a cycle) becomes a short notice instead of a crash. */
function writeSafely(
  socket: net.Socket,
  value: Record<string, unknown>,
  fallback: Record<string, unknown>,
): void {
  try {
    writeLine(socket, value);
  } catch (err) {
    writeLine(socket, { ...fallback, error: `cannot be shown as JSON: ${(err as Error).message}` });
  }
}

export const DRIVER_PAGE_URL = 'launcher-file://localhost/index.html?windowType=main';

/** The event bus's page channels, as the bus declares them: joining a group and its deliveries. */
export interface DriverBusChannels {
  subscribe: string;
  deliver: string;
}

export interface DriverRequest {
  id?: unknown;
  op?: unknown;
  label?: unknown;
  channel?: unknown;
  args?: unknown;
  group?: unknown;
}

export class DriverServer {
  private server: net.Server | null = null;
  private bus: DriverBusChannels | null = null;
  private readonly connections = new Set<net.Socket>();

  constructor(
    private readonly openPage: () => PageClient,
    /**
     * What a person at the machine can do besides being a page: use the tray, ask to quit, see
     * which channels the program serves (its request handlers and one-way listeners).
     */
    private readonly person: {
      clickTrayItem(label: string): boolean;
      quit(): void;
      channels(): { handled: string[]; listened: string[] };
    } = {
      clickTrayItem: () => false,
      quit: () => {},
      channels: () => ({ handled: [], listened: [] }),
    },
  ) {}

  get listening(): boolean {
    return this.server !== null;
  }

  /** `bus` lets the driver's "subscribe" join a group the way a page's bridge does. */
  async start(socketPath: string, bus: DriverBusChannels | null = null): Promise<void> {
    if (this.server) throw new Error('the driver socket is already open');
    this.bus = bus;
    const outcome = await listenOrReach(
      socketPath,
      (socket) => this.accept(socket),
      async (socket) => {
        socket.destroy();
        return true;
      },
    );
    if ('live' in outcome) throw new Error(`another program already serves the driver socket ${socketPath}`);
    this.server = outcome.server;
    // The driver never keeps the program alive on its own.
    this.server.unref();
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
    await closeServer(server);
  }

  private accept(socket: net.Socket): void {
    this.connections.add(socket);
    let page: PageClient | null = null;
    const streamed = new Set<string>();
    const pageOf = (): PageClient => (page ??= this.openPage());
    const stream = (channel: string) => {
      if (streamed.has(channel)) return;
      streamed.add(channel);
      pageOf().on(channel, (...args: unknown[]) => {
        writeSafely(
          socket,
          { event: channel, data: args[0], ...(args.length > 1 ? { args } : {}) },
          { event: channel },
        );
      });
    };
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      this.connections.delete(socket);
      page?.close();
    });
    readLines(socket, (line) => {
      let request: DriverRequest;
      try {
        request = JSON.parse(line) as DriverRequest;
        if (!request || typeof request !== 'object') throw new Error('not an object');
      } catch {
        writeLine(socket, {
          id: null,
          ok: false,
          error: 'malformed request: expected one JSON object per line',
        });
        return;
      }
      const id = request.id ?? null;
      const answer = (fields: Record<string, unknown>) =>
        writeSafely(socket, { id, ...fields }, { id, ok: false });
      const fail = (err: unknown) =>
        answer({ ok: false, error: err instanceof Error ? err.message : String(err) });
      try {
        const args = request.args === undefined ? [] : request.args;
        if (!Array.isArray(args)) throw new Error('args must be an array');
        const needText = (value: unknown, what: string): string => {
          if (typeof value !== 'string' || value === '') throw new Error(`${what} must be a non-empty text`);
          return value;
        };
        switch (request.op) {
          case 'invoke': {
            const channel = needText(request.channel, 'channel');
            pageOf()
              .invoke(channel, ...(args as unknown[]))
              .then((result) => answer({ ok: true, result: result === undefined ? null : result }), fail);
            return;
          }
          case 'send':
            pageOf().send(needText(request.channel, 'channel'), ...(args as unknown[]));
            answer({ ok: true });
            return;
          case 'subscribe': {
            const group = needText(request.group, 'group');
            if (!this.bus) throw new Error('no event bus is known to the driver');
            stream(this.bus.deliver);
            pageOf().send(this.bus.subscribe, group);
            answer({ ok: true });
            return;
          }
          case 'on':
            stream(needText(request.channel, 'channel'));
            answer({ ok: true });
            return;
          case 'tray-click': {
            const label = needText(request.label, 'label');
            const clicked = this.person.clickTrayItem(label);
            answer(clicked ? { ok: true } : { ok: false, error: `no tray item "${label}"` });
            return;
          }
          case 'quit':
            answer({ ok: true });
            this.person.quit();
            return;
          case 'channels':
            answer({ ok: true, result: this.person.channels() });
            return;
          case 'pid':
            answer({ ok: true, result: process.pid });
            return;
          default:
            throw new Error(
              `unknown op ${JSON.stringify(request.op)}: expected invoke, send, subscribe, on, tray-click, quit, channels or pid`,
            );
        }
      } catch (err) {
        fail(err);
      }
    });
  }
}
