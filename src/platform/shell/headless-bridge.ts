// Runs a page's bridge script for the headless shell: in a `node:vm` context of its own, with the
// bridge runtime as its one gift and the outer realm's timers (so fake timers reach it). What it
// exposes lands on the page client's world, the stand-in for the page's own global object.
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { BRIDGE_RUNTIME_GLOBAL, createBridgeRuntime } from './bridge-runtime.js';
import type { GuestLink } from './guest-link.js';
import type { HeadlessPage } from './headless-page.js';

const LOG_LEVELS = { debug: 0, info: 1, warn: 2, error: 3 } as const;

export interface BridgeRun {
  file: string;
  page: HeadlessPage;
  main: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
  };
  world: Record<string, unknown>;
  guestLink: { link: GuestLink; hostId: number } | null;
}

/** Starts the bridge; answers what stops it (its listeners) when the document goes. */
export function runBridgeScript(run: BridgeRun): () => void {
  const { page, file } = run;
  const stops: (() => void)[] = [];
  const report = (level: number, message: string) =>
    page.emitConsoleMessage({ level, message, line: 0, sourceId: file });
  let source: string;
  try {
    source = readFileSync(file, 'utf8');
  } catch (err) {
    // As on the desktop, a bridge that cannot be read leaves the page without one, and says so.
    report(3, `Unable to load preload script: ${file} (${(err as Error).message})`);
    return () => {};
  }
  const guest = run.guestLink;
  const runtime = createBridgeRuntime({
    invoke: (channel, args) => run.main.invoke(channel, ...args),
    send: (channel, args) => run.main.send(channel, ...args),
    listen: (cb) => stops.push(page.addAnyListener(cb)),
    sendToHost: guest
      ? (channel, args) => guest.link.fromGuest(guest.hostId, page.id, channel, structuredClone(args))
      : null,
    listenHost: guest ? (cb) => stops.push(guest.link.onFromHost(page.id, cb)) : null,
    expose: (name, value) => {
      run.world[name] = value;
    },
    log: (level, message) => report(LOG_LEVELS[level] ?? 1, message),
    argv: [...(page.webPreferences.additionalArguments ?? [])],
  });
  const context = vm.createContext({
    [BRIDGE_RUNTIME_GLOBAL]: runtime,
    // Looked up at each call so a test's fake timers, installed later, still reach the bridge.
    setTimeout: (...a: Parameters<typeof setTimeout>) => globalThis.setTimeout(...a),
    clearTimeout: (id: Parameters<typeof clearTimeout>[0]) => globalThis.clearTimeout(id),
    setInterval: (...a: Parameters<typeof setInterval>) => globalThis.setInterval(...a),
    clearInterval: (id: Parameters<typeof clearInterval>[0]) => globalThis.clearInterval(id),
    queueMicrotask: (cb: () => void) => globalThis.queueMicrotask(cb),
  });
  try {
    vm.runInContext(source, context, { filename: file });
  } catch (err) {
    // Errors of the bridge's own realm are not this realm's Error instances.
    const message = (err as { message?: unknown } | null)?.message;
    report(3, `bridge script failed: ${typeof message === 'string' ? message : String(err)}`);
  }
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
