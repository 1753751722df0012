/*
 * Drives a headless shell through its driver socket, with the shell and the test living in one
 * process. A typical test gets a fresh shell in a temporary folder from `serving()`, registers
 * handlers on its `ipcMain`, then talks to it through `DriverClient`, a raw socket or the command
 * line `runDriverCli`, and checks both what the caller got and what the handler saw. Messages
 * cross a real socket, so tests poll with `until` before asserting on anything that arrives
 * without an answer. Whatever a test opens goes on the shared `cleanups` stack, which is unwound
 * after it.
 */
import { spawnSync } from 'node:child_process';
import { eventBusFamily } from '../../core/event-bus-ipc.js';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from './headless.js';
import type { IpcSender } from './types.js';
import { DRIVER_PAGE_URL } from './headless-driver.js';
import { solidPng } from './png.js';
import { DriverClient } from '../../../sim/driver/client.js';
import { runDriverCli } from '../../../sim/driver/cli.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs last in, first out, one at a time: with `serving()` and then `connect()`, the client
  // closes, the shell is disposed and the folder goes last. `splice(0)` empties the shared list up
  // front, so the next test inherits nothing even when a clean-up throws.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts a shell with its driver server listening. The empty `onExit` matters because
 * `HeadlessApp` falls back to `process.exit`, which would take the test runner down with it.
 */
async function serving(): Promise<{ shell: HeadlessShell; dir: string; socketPath: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'drv-'));
  const shell = createHeadlessShell({ worldDir: dir, onExit: () => {} });
  // Both clean-ups are registered before the server starts, so a failed start still leaves no
  // folder or shell behind.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => shell.dispose());
  await shell.startDriverServer(undefined, {
    subscribe: eventBusFamily.oneWay.subscribe.channel,
    deliver: eventBusFamily.messages.deliver.channel,
  });
  return { shell, dir, socketPath: shell.driverSocketPath };
}

async function connect(socketPath: string): Promise<DriverClient> {
  const client = await DriverClient.connect(socketPath);
  // Runs also for a client the test has closed itself, so `close()` has to tolerate a second call.
  cleanups.push(() => client.close());
  return client;
}

/** The smallest stand-in for the event bus: remembers subscribed pages and publishes to them. */
function miniBus(shell: HeadlessShell) {
  // Handed out as the live array, so a test can poll its length to learn that a subscription has
  // arrived. Entries stay for the whole test, even after their page is gone.
  const subscribers: { sender: IpcSender; group: string }[] = [];
  shell.ipcMain.on('event-bus:subscribe', (e, group) =>
    subscribers.push({ sender: e.sender, group: group as string }),
  );
  return {
    subscribers,
    publish(group: string, event: string, data: unknown) {
      // Groups are matched by exact name, and a message for a group without subscribers is
      // dropped, not kept for later. Tests therefore wait for the subscription before they
      // publish.
      for (const s of subscribers)
        if (s.group === group) s.sender.send('event-bus:msg', { group, event, data });
    },
  };
}

/**
 * Turns a callback into a promise for its first value; later calls of `done` change nothing, since
 * a promise settles once. It has no time limit of its own, so a value that never comes ends in the
 * runner's test timeout.
 */
function waitFor<T>(register: (done: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve) => register(resolve));
}

/**
 * Checks at once, then again about every 2 ms until the condition holds.
 */
function until(condition: () => boolean): Promise<void> {
  return waitFor<void>((done) => {
    const check = () => (condition() ? done() : setTimeout(check, 2));
    check();
  });
}

/** A socket file whose program died without closing it. */
function staleSocket(path: string): void {
  // `spawnSync` returns only when the child is dead, so the file is in place for the next line of
  // the test. SIGKILL gives the child no chance to remove its socket on the way out.
  // `JSON.stringify` quotes the path as a string literal inside the script.
  spawnSync(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
  ]);
}

describe('driver socket', () => {
  it('acts as one launcher page: invoke answers and errors', async () => {
    const { shell, socketPath } = await serving();
    let sender: IpcSender | null = null;
    shell.ipcMain.handle('config:get', (e, key) => {
      // Kept so the test can inspect the page behind the connection; each later call overwrites
      // it.
      sender = e.sender;
      return { key, value: Buffer.from('ab') };
    });
    shell.ipcMain.handle('config:fail', () => {
      throw new Error('nope');
    });
    const client = await connect(socketPath);
    // The Buffer cannot travel as plain JSON, so the two bytes of 'ab' arrive as base64 'YWI='.
    expect(await client.invoke('config:get', 'lang')).toEqual({ key: 'lang', value: { base64: 'YWI=' } });
    expect(sender).toMatchObject({ url: DRIVER_PAGE_URL, hasLauncherBridge: true, windowId: null });
    await expect(client.invoke('config:fail')).rejects.toThrow(
      "Error invoking remote method 'config:fail': Error: nope",
    );
    await expect(client.invoke('config:none')).rejects.toThrow(/No handler registered/);

    // Each connection is its own page, gone with the connection.
    const firstPage = sender!;
    // `firstPage` is taken before this client invokes, because the same handler then replaces
    // `sender`.
    const other = await connect(socketPath);
    await other.invoke('config:get', 'x');
    const otherPage = sender!;
    expect(otherPage.pageId).not.toBe(firstPage.pageId);
    other.close();
    // The page is destroyed only once the shell notices the closed socket, hence the wait. The
    // check after it shows that the other connection's page survives.
    await until(() => otherPage.isDestroyed());
    expect(firstPage.isDestroyed()).toBe(false);
  });

  it('streams the event-bus messages of a subscribed group and one-way messages of a channel', async () => {
    const { shell, socketPath } = await serving();
    const bus = miniBus(shell);
    const client = await connect(socketPath);
    // Not awaited here: the promise of interest is the first delivered message, not the subscribe
    // call.
    const got = waitFor<unknown>((done) => void client.subscribe('app', done));
    await until(() => bus.subscribers.length > 0);
    // Published first because `waitFor` keeps the first value: if this one were delivered, `got`
    // would hold it and the check would fail.
    bus.publish('other', 'ignored', {});
    bus.publish('app', 'app-will-quit', {});
    expect(await got).toEqual({ group: 'app', event: 'app-will-quit', data: {} });

    const pings: unknown[][] = [];
    // Awaited so that the listener is in place before the message is sent on the next line.
    await client.on('crash-window:error-info', (...args) => pings.push(args));
    bus.subscribers[0]!.sender.send('crash-window:error-info', 'boom');
    await until(() => pings.length > 0);
    expect(pings).toEqual([['boom']]);

    const confirmed: unknown[][] = [];
    shell.ipcMain.on('app:confirm-quit', (e, ...args) => confirmed.push([e.sender.pageId, ...args]));
    client.send('app:confirm-quit', true);
    await until(() => confirmed.length > 0);
    // The page id equals the subscriber's: subscribing and sending over one connection act as the
    // same page.
    expect(confirmed).toEqual([[bus.subscribers[0]!.sender.pageId, true]]);
  });

  it('answers malformed requests with an error instead of closing', async () => {
    const { shell, socketPath } = await serving();
    shell.ipcMain.handle('ok', () => 1);
    shell.ipcMain.handle('cycle', () => {
      const a: Record<string, unknown> = {};
      a.self = a;
      return a;
    });
    // A raw socket, so that text which is not JSON can be sent as it stands.
    const raw = net.connect(socketPath);
    cleanups.push(() => void raw.destroy());
    const lines: unknown[] = [];
    raw.setEncoding('utf8');
    // One chunk can carry several answers, so it is cut at the newlines and each line parsed by
    // itself.
    raw.on('data', (chunk: string) =>
      lines.push(
        ...chunk
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as unknown),
      ),
    );
    // Five requests in one write, one per line. The first has no readable id, so its answer
    // carries null; the fourth leaves `args` out, which is allowed, whereas the `{}` of the third
    // is refused.
    raw.write(
      'not json\n{"id":2,"op":"fly"}\n{"id":3,"op":"invoke","channel":"ok","args":{}}\n{"id":4,"op":"invoke","channel":"ok"}\n{"id":5,"op":"invoke","channel":"cycle"}\n',
    );
    await until(() => lines.length >= 5);
    // The answers are compared in request order, and the success of id 4 shows that the connection
    // outlives the three errors before it.
    expect(lines).toEqual([
      { id: null, ok: false, error: expect.stringMatching(/malformed/) },
      { id: 2, ok: false, error: expect.stringMatching(/unknown op/) },
      { id: 3, ok: false, error: 'args must be an array' },
      { id: 4, ok: true, result: 1 },
      { id: 5, ok: false, error: expect.stringMatching(/cannot be shown as JSON/) },
    ]);
  });

  it('takes over a stale driver socket but refuses one a live program serves', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'drv-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const socketPath = join(dir, 'world', 'driver.sock');
    // The child can bind its socket only in a folder that exists, and no shell has created this
    // one yet.
    mkdirSync(dirname(socketPath), { recursive: true });
    staleSocket(socketPath);
    // Guards the premise: without a leftover file the takeover below would prove nothing.
    expect(existsSync(socketPath)).toBe(true);
    const first = createHeadlessShell({ worldDir: dir, onExit: () => {} });
    cleanups.push(() => first.dispose());
    await first.startDriverServer();
    first.ipcMain.handle('ping', () => 'pong');
    expect(await (await connect(socketPath)).invoke('ping')).toBe('pong');

    // Same folder, hence the same socket path, while `first` is still serving it.
    const second = createHeadlessShell({ worldDir: dir, onExit: () => {} });
    cleanups.push(() => second.dispose());
    await expect(second.startDriverServer()).rejects.toThrow(/already serves/);
  });
});

/** The driver command line's output, kept, and a Ctrl-C to press. */
function io() {
  const out: string[] = [];
  const err: string[] = [];
  // The placeholder satisfies the type checker; the promise runs its executor at once, so `stop`
  // is already the resolver when it is returned below.
  let stop = () => {};
  const interrupted = new Promise<void>((r) => (stop = r));
  return {
    out,
    err,
    stop,
    io: { out: (t: string) => out.push(t), err: (t: string) => err.push(t), interrupted },
  };
}

describe('driver command line', () => {
  it('invokes and sends, printing the answer as a JSON line', async () => {
    const { shell, dir } = await serving();
    shell.ipcMain.handle('app:get-config', (_e, a, b) => ({ a, b }));
    const run = io();
    // The JSON array is spread into the handler's arguments: `[1,"x"]` arrives as a = 1 and b =
    // 'x'.
    expect(await runDriverCli(['--dir', dir, 'invoke', 'app:get-config', '[1,"x"]'], run.io)).toBe(0);
    expect(JSON.parse(run.out.join(''))).toMatchObject({ ok: true, result: { a: 1, b: 'x' } });
    const failed = io();
    // A request that fails exits with 1 and still prints its answer as JSON on standard output; 2
    // is kept for usage errors and a missing socket.
    expect(await runDriverCli(['--dir', dir, 'invoke', 'app:nothing'], failed.io)).toBe(1);
    expect(JSON.parse(failed.out.join(''))).toMatchObject({ ok: false });
    expect(await runDriverCli(['--dir', dir, 'send', 'app:confirm-quit'], io().io)).toBe(0);
  });

  it('streams a subscription until interrupted', async () => {
    const { shell, dir } = await serving();
    const bus = miniBus(shell);
    const run = io();
    // Left running, since the command ends only when interrupted; its exit code is collected after
    // `run.stop()`.
    const done = runDriverCli(['--dir', dir, 'subscribe', 'window-main'], run.io);
    await until(() => bus.subscribers.length > 0);
    bus.publish('window-main', 'main-window-close', {});
    // Interrupting before the line is printed could lose the event, so the output is awaited
    // first.
    await until(() => run.out.length > 0);
    run.stop();
    expect(await done).toBe(0);
    expect(JSON.parse(run.out[0]!)).toEqual({
      event: 'event-bus:msg',
      data: { group: 'window-main', event: 'main-window-close', data: {} },
    });
  });

  it('writes the picture a capture answers to the file, and fails for a window that is not there', async () => {
    const { shell, dir } = await serving();
    const picture = solidPng(4, 3, [10, 20, 30]);
    const asked: unknown[] = [];
    shell.ipcMain.handle('window:capture-window', (_e, target) => {
      asked.push(target);
      return target === 'main' ? picture : null;
    });
    // The `shots` folder does not exist yet, so the command has to create it.
    const file = join(dir, 'shots', 'main.png');
    const run = io();
    expect(await runDriverCli(['--dir', dir, 'capture', 'main', '--out', file], run.io)).toBe(0);
    expect(readFileSync(file)).toEqual(picture);
    expect(JSON.parse(run.out.join(''))).toEqual({ ok: true, file, bytes: picture.length });
    const missing = io();
    // The handler answers null for this target, which becomes exit code 1 with no file written.
    // The target may also follow the option.
    expect(await runDriverCli(['--dir', dir, 'capture', '--out', join(dir, 'x.png'), '7'], missing.io)).toBe(
      1,
    );
    expect(missing.err.join('')).toMatch(/no window 7 to capture/);
    expect(existsSync(join(dir, 'x.png'))).toBe(false);
    // '7' reached the handler as a number, while 'main' stayed a string.
    expect(asked).toEqual(['main', 7]);
  });

  it.each([
    [[], /missing --dir/],
    [['--dir', '/x', 'capture', 'main'], /needs --out FILE/],
    [['--dir', '/x', 'capture', '--out', 'a.png'], /exactly one TARGET/],
    [['--dir', '/x', 'capture', 'main', 'settings', '--out', 'a.png'], /exactly one TARGET/],
    [['--dir', '/x'], /unknown command/],
    [['--dir', '/x', 'invoke'], /needs a CHANNEL/],
    [['--dir', '/x', 'invoke', 'a:b', '{"a":1}'], /JSON array/],
    [['--dir', '/x', 'invoke', 'a:b', '[1,'], /not valid JSON/],
    [['--dir', '/no/such/sandbox', 'invoke', 'a:b'], /no driver socket/],
  ])('exits 2 on a usage error or a missing socket: %j', async (argv, message) => {
    // No shell is started for these cases: the usage errors have to be found before a socket is
    // looked for.
    const run = io();
    expect(await runDriverCli(argv, run.io)).toBe(2);
    expect(run.err.join('')).toMatch(message);
  });
});

describe('what the driver tells a person', () => {
  it('the socket answers the program id and the channels it serves', async () => {
    const { shell, socketPath } = await serving();
    shell.ipcMain.handle('config:get', () => 1);
    shell.ipcMain.on('app:confirm-quit', () => {});
    const client = await connect(socketPath);
    // The shell runs inside the test process, so its id is the test's own.
    expect(await client.request({ op: 'pid' })).toMatchObject({ ok: true, result: process.pid });
    expect((await client.request({ op: 'channels' })).result).toEqual({
      handled: ['config:get'],
      listened: ['app:confirm-quit'],
    });
  });

  it('refuses a group no family publishes, naming the groups there are', async () => {
    const { dir } = await serving();
    const run = io();
    // Awaited directly, unlike the accepted subscriptions: a refused one returns by itself without
    // an interrupt.
    expect(await runDriverCli(['--dir', dir, 'subscribe', 'dlmx'], run.io)).toBe(2);
    const said = run.err.join('');
    expect(said).toMatch(/^no family publishes to the group dlmx; the groups are app, game, /);
    expect(said).toContain(', dlm, ');
    expect(said).toContain('window-<id>');
  });

  it('says once on standard error that a subscription is live', async () => {
    const { shell, dir } = await serving();
    const bus = miniBus(shell);
    const run = io();
    const done = runDriverCli(['--dir', dir, 'subscribe', 'dlm'], run.io);
    await until(() => run.err.length > 0);
    expect(run.err).toEqual(['subscribed to dlm: its events follow as JSON lines until Ctrl-C\n']);
    expect(bus.subscribers.map((s) => s.group)).toEqual(['dlm']);
    run.stop();
    expect(await done).toBe(0);
    // The notice goes to standard error alone, so standard output stays free for JSON lines.
    expect(run.out).toEqual([]);
  });

  it.each([
    ['nobody listens on', 'app:nowhere', null, 'nobody listens on app:nowhere: the message went nowhere\n'],
    [
      'only a request handler is on',
      'config:get',
      'handle',
      'config:get answers requests: nothing listens for a one-way message on it (use invoke)\n',
    ],
    ['a listener is on', 'app:confirm-quit', 'on', ''],
  ])('a send to a channel %s says so: %j', async (_case, channel, kind, notice) => {
    const { shell, dir } = await serving();
    if (kind === 'handle') shell.ipcMain.handle(channel, () => 1);
    if (kind === 'on') shell.ipcMain.on(channel, () => {});
    const run = io();
    // The exit code is 0 in all three cases: a message nobody receives earns a notice, not a
    // failure.
    expect(await runDriverCli(['--dir', dir, 'send', channel], run.io)).toBe(0);
    expect(run.err.join('')).toBe(notice);
  });

  it('names a --dir that is a file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'drv-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'sandbox');
    writeFileSync(file, 'mine');
    const run = io();
    expect(await runDriverCli(['--dir', file, 'invoke', 'a:b'], run.io)).toBe(2);
    expect(run.err.join('')).toBe(
      `no driver socket at ${join(file, 'world', 'driver.sock')}: ${file} is a file, not a folder\n`,
    );
  });
});
