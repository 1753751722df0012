// The transport wrapper against module files of our own in a temporary library root: how it
// loads, what it passes on, and how it fails.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRpcWorld, type RpcWorld } from '../../sim/helpers/peer/testing.js';
import { Logger } from '../log/logger.js';
import { RPCKit } from './rpc-kit.js';

/**
 * The shape the fake module leaves on globalThis: one pair per call, the operation's name and its
 * argument list, in call order.
 */
interface Calls {
  calls: Array<[string, unknown[]]>;
}

/**
 * Each world made by worldWith is kept here, so that afterAll can clean up even those of failed
 * tests.
 */
const worlds: RpcWorld[] = [];
/**
 * Read from globalThis at each use, because beforeEach puts a new array there.
 */
const calls = (): Array<[string, unknown[]]> => (globalThis as unknown as Calls).calls;

/**
 * A module file that records every call on globalThis. `fail` names an operation that throws;
 * `syncReply` is what routeToSync completes with.
 */
function fakeModule(options: { fail?: string; syncReply?: { code: number; data: number[] } } = {}): string {
  // The operations that only record their call; routeToSync is written separately below, since it
  // has to answer through a callback.
  const ops = [
    'setLogFn',
    'initChannel',
    'version',
    'setGlobalCtrlCode',
    'startRpcServer',
    'getRpcServerPort',
    'registerCallbacks',
    'routeToAsync',
    'stopRpcServer',
    'setHeartbeatTimeout',
    'getTargetProcessInfo',
  ];
  // The module takes hold of the array once, when it is evaluated. After that, replacing
  // globalThis.calls would go unnoticed by the module, so a loaded kit's record has to be emptied
  // in place.
  const lines = ['const calls = (globalThis.calls ??= []);'];
  for (const op of ops) {
    lines.push(`export function ${op}(...args) {`);
    lines.push(`  calls.push([${JSON.stringify(op)}, args]);`);
    // The throw comes after the push, so a failing operation still shows up in the record.
    if (op === options.fail) lines.push(`  throw new Error(${JSON.stringify(`${op} broke`)});`);
    if (op === 'setLogFn') lines.push('  args[0]("hello from the transport");');
    if (op === 'getRpcServerPort') lines.push('  return 4321;');
    lines.push('}');
  }
  const reply = JSON.stringify(options.syncReply ?? { code: 0, data: [1, 2] });
  // Only the first five arguments are recorded; the sixth is the completion callback, a fresh
  // closure that no expected value could equal.
  lines.push(`export function routeToSync(...args) { calls.push(['routeToSync', args.slice(0, 5)]);`);
  // The reply comes in a later turn of the event loop, after routeToSync has returned its promise.
  lines.push(
    `  const r = ${reply}; setImmediate(() => args[5](null, { code: r.code, data: Uint8Array.from(r.data) })); }`,
  );
  return lines.join('\n') + '\n';
}

async function worldWith(text: string | null): Promise<{ world: RpcWorld; file: string }> {
  const world = await createRpcWorld('rpc-kit-');
  worlds.push(world);
  const file = path.join(world.dllRoot, 'native', 'rpckit.mjs');
  // rmSync without force throws when the file is absent, so this relies on createRpcWorld having
  // put one there.
  if (text === null) rmSync(file);
  else writeFileSync(file, text);
  return { world, file };
}

// The record is replaced before a test loads its module, which then picks up the new array;
// releasing the kit makes the next getInstance start unloaded.
beforeEach(() => {
  (globalThis as unknown as Calls).calls = [];
  RPCKit.built.release();
  vi.restoreAllMocks();
});

afterAll(async () => {
  for (const w of worlds) await w.cleanup();
});

describe('loading the transport', () => {
  it('fails with the path when the module file is missing, and tries again on the next call', async () => {
    const { file } = await worldWith(null);
    const kit = RPCKit.getInstance();
    await expect(kit.initialize()).rejects.toThrow(`native rpc kit module file not found: ${file}`);
    expect(kit.isLoaded()).toBe(false);
    // The failed attempt stopped at the existence check, before any import, and cleared the shared
    // loading promise, so the second initialize runs the whole load again.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, fakeModule());
    await kit.initialize();
    expect(kit.isLoaded()).toBe(true);
  });

  it('sets the module up once, in order, and a second call does nothing', async () => {
    await worldWith(fakeModule());
    const info = vi.spyOn(Logger.getInstance(), 'info');
    const kit = RPCKit.getInstance();
    // The first two calls share one pending load; the later one returns early because the module
    // is already set.
    await Promise.all([kit.initialize(), kit.initialize()]);
    await kit.initialize();
    expect(calls().map(([op]) => op)).toEqual(['setLogFn', 'initChannel', 'version', 'setGlobalCtrlCode']);
    expect(calls()[3]![1]).toEqual([0]);
    const lines = info.mock.calls.map((c) => c.map(String).join(''));
    expect(lines).toContain('[rpc_kit] hello from the transport');
    expect(lines).toContain('[rpc_kit] load native rpc kit finished');
  });

  it('a failing set-up step is logged and rethrown, and the module still counts as loaded', async () => {
    await worldWith(fakeModule({ fail: 'initChannel' }));
    const error = vi.spyOn(Logger.getInstance(), 'error');
    const kit = RPCKit.getInstance();
    await expect(kit.initialize()).rejects.toThrow('initChannel broke');
    expect(String(error.mock.calls[0]![0])).toBe('[rpc_kit] load native rpc kit failed');
    // The module was stored before initChannel threw, so this call returns at once and the set-up
    // is not repeated: setLogFn stays at one call.
    await kit.initialize();
    expect(calls().filter(([op]) => op === 'setLogFn')).toHaveLength(1);
  });

  it('stopServer before any load resolves without touching a module', async () => {
    await worldWith(fakeModule());
    await RPCKit.getInstance().stopServer();
    expect(calls()).toEqual([]);
  });
});

describe('operations', () => {
  async function loadedKit(options?: Parameters<typeof fakeModule>[0]): Promise<RPCKit> {
    await worldWith(fakeModule(options));
    const kit = RPCKit.getInstance();
    // The rejection is swallowed so that a kit whose set-up step fails can still be used.
    await kit.initialize().catch(() => {});
    // Drops the set-up calls by truncating the same array the module holds, so tests see only
    // their own operations.
    (globalThis as unknown as Calls).calls.length = 0;
    return kit;
  }

  it('passes the multi-instance switch as a fourth argument only when it is on', async () => {
    const kit = await loadedKit();
    await kit.startServer(0, 'launcher_ui', true, false);
    await kit.startServer(0, 'launcher_ui', true, true);
    expect(calls()).toEqual([
      ['startRpcServer', [0, 'launcher_ui', true]],
      ['startRpcServer', [0, 'launcher_ui', true, true]],
    ]);
    expect(kit.getServerPort()).toBe(4321);
  });

  it('routeToAsync passes the defaults and logs the labels; an exception of the transport is only logged', async () => {
    const kit = await loadedKit({ fail: 'routeToAsync' });
    const debug = vi.spyOn(Logger.getInstance(), 'debug');
    const error = vi.spyOn(Logger.getInstance(), 'error');
    const bytes = Uint8Array.of(1);
    expect(() => kit.routeToAsync('upgrader', bytes, 'launcher_ui')).not.toThrow();
    // The default control code is ImdRsp | DynReq, 1 | 1048576 = 1048577.
    expect(calls()).toEqual([['routeToAsync', ['upgrader', bytes, 'launcher_ui', 10000, 2, 1048577]]]);
    expect(debug.mock.calls[0]![0]).toBe(
      '[rpc_kit] routeToAsync [to]upgrader [from]launcher_ui [timeoutMillis]10000 [retryCnt]2 [ctrlCode]1048577',
    );
    expect(error.mock.calls[0]![0]).toBe('[rpc_kit] routeToAsync failed:');
  });

  it.each([
    ['code 0 resolves with the data', { code: 0, data: [7, 8] }, null],
    ['another code rejects with "[RPC ret] " and the code', { code: 3, data: [] }, '[RPC ret] 3'],
  ])('routeToSync: %s', async (_label, syncReply, failure) => {
    const kit = await loadedKit({ syncReply });
    const result = kit.routeToSync('upgrader', Uint8Array.of(1), 'launcher_ui');
    if (failure) await expect(result).rejects.toThrow(failure);
    else expect([...(await result)]).toEqual([7, 8]);
    // Dropping the target and the bytes leaves the sender, the default timeout of 1000 ms and
    // KitCtrlCode.Nil.
    expect(calls()[0]![1].slice(2)).toEqual(['launcher_ui', 1000, 0]);
  });

  it('operations other than initialize and stopServer need the loaded module', () => {
    expect(() => RPCKit.getInstance().getServerPort()).toThrow('not loaded');
  });
});
