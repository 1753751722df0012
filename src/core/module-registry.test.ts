/*
 * Drives ModuleRegistry with fake modules through construction, channel registration, start and
 * teardown, and checks mainly the order in which modules are called. The fakes and the stubbed
 * info log write into one shared `calls` list, so module calls and log lines can be compared as a
 * single sequence, while error logs are collected in `errors`. Gates keep a module's start
 * pending, which shows what runs side by side and what waits. Fake timers step through the login
 * head start and the wait for stops; setup rebuilds the shell, fakes and lists before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { Logger } from '../log/logger.js';
import { moduleConfig, type ModuleConfig } from './config/feature-profile.js';
import { DESTROY_WAIT_MS, LOGIN_HEAD_START_MS, ModuleRegistry, getModule } from './module-registry.js';
import { takeStartupMarks } from '../shared/startup-timeline.js';
import {
  ALL_MODULE_NAMES,
  callsOf,
  flushPromises,
  makeFakeModules,
  tableOf,
  type FakeModules,
  type Gate,
  type ModuleName,
} from '../../test/support/modules.js';

// The RPC hub is not needed here: every module is replaced by a fake.
vi.mock('../rpc/rpc-master.js', () => ({ RPCMaster: { getInstance: () => ({}) } }));

const FULL: ModuleConfig = {
  infra: { features: ['config', 'event-bus', 'logger', 'process', 'rpc', 'websocket', 'window'] },
  modules: { features: ['downloader', 'game', 'login', 'upgrader', 'ardel', 'micro-app'] },
};
/**
 * Used with `false` as the registry's third argument, which keeps the map to exactly these names.
 */
const UPDATER_ONLY: ModuleConfig = {
  infra: { features: ['config', 'rpc', 'process'] },
  modules: { features: ['upgrader'] },
};
/**
 * The order of the registry's maps, which differs from the lists in FULL: window moves ahead of
 * websocket and upgrader ahead of login, because required modules are placed first. Registration
 * and teardown follow this order; the start has an order of its own.
 */
const INFRA_ORDER = ['config', 'event-bus', 'logger', 'process', 'rpc', 'window', 'websocket'];
const BUSINESS_ORDER = ['downloader', 'game', 'upgrader', 'login', 'ardel', 'micro-app'];

let shell: HeadlessShell;
let calls: string[];
let fakes: FakeModules;
let errors: unknown[][];

beforeEach(() => {
  // The fake clock must be in place before a registry starts, so that its waits are under the
  // test's control.
  vi.useFakeTimers();
  shell = createHeadlessShell();
  useShell(shell);
  calls = [];
  fakes = makeFakeModules(calls);
  Logger.getInstance();
  errors = [];
  // The registry's own lines go into the same list as the module calls, so their order shows.
  vi.spyOn(Logger.prototype, 'info').mockImplementation((...args: unknown[]) => {
    calls.push(`log:${String(args[0])}`);
  });
  // Errors stay out of `calls`, so a reported failure does not disturb the exact sequences
  // compared there. All arguments are kept, which lets a test check the original cause beside the
  // message.
  vi.spyOn(Logger.prototype, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args);
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Disposal comes after the return to real timers; a timer awaited in there would never fire on a
  // fake clock that nobody advances.
  await shell.dispose();
});

/**
 * Lists the modules whose start has begun, in order. A module still held by its gate is already in
 * it; the "ready" entries tell which have finished.
 */
const inits = (): string[] => callsOf(calls, 'init');

/**
 * Must run before the start, since a gate only holds back an init that has not gone through yet.
 * Each held module stays pending until the test resolves or rejects its gate.
 */
function holdAll(names: readonly ModuleName[]): Record<string, Gate> {
  const gates: Record<string, Gate> = {};
  for (const n of names) gates[n] = fakes[n].hold();
  return gates;
}

/** Runs a whole start, the 50 ms head start included. */
async function runStart(registry: ModuleRegistry): Promise<unknown> {
  // Turns the result into a value: null for success, else the error itself. The rejection handler
  // is attached before the clock moves, so a failure during the timers is not reported as
  // unhandled.
  const outcome = registry.initializeAll().then(
    () => null,
    (err: unknown) => err,
  );
  await vi.runAllTimersAsync();
  return outcome;
}

describe('construction', () => {
  it('holds the required modules first, then the configured ones, in this edition', () => {
    const registry = new ModuleRegistry(tableOf(fakes), moduleConfig);
    expect([...registry.infras.keys()]).toEqual([
      'config',
      'event-bus',
      'logger',
      'process',
      'rpc',
      'window',
    ]);
    expect([...registry.modules.keys()]).toEqual(BUSINESS_ORDER);
    // Compares by reference: the registry holds the very object from the table.
    expect(registry.infras.get('window')).toBe(fakes.window);
  });

  it('keeps a name listed twice once, at its first place', () => {
    // With `false` no required modules are added, so the result shows the listed names alone. The
    // second "window" does not move the first behind "logger".
    const registry = new ModuleRegistry(
      tableOf(fakes),
      { infra: { features: ['config', 'window', 'logger', 'window'] }, modules: { features: [] } },
      false,
    );
    expect([...registry.infras.keys()]).toEqual(['config', 'window', 'logger']);
  });

  // Apart from "x", these names are inherited by ordinary objects, so a plain property lookup
  // would find something for them. They must be refused like any other unknown name, both by the
  // lookup itself and by the constructor that uses the configuration.
  it.each(['x', 'constructor', 'toString', '__proto__'])('refuses the unknown name %j', (name) => {
    expect(() => getModule(tableOf(fakes), name)).toThrow(new Error(`Unknown module: ${name}`));
    expect(
      () =>
        new ModuleRegistry(
          tableOf(fakes),
          { infra: { features: [name as 'config'] }, modules: { features: [] } },
          false,
        ),
    ).toThrow(new Error(`Unknown module: ${name}`));
  });

  it('also refuses unknown names without test replacements', () => {
    expect(() => getModule(tableOf({}), 'constructor')).toThrow('Unknown module: constructor');
  });
});

describe('registerIpcHandlers', () => {
  it('registers the shell-wide channels, then infrastructure and business modules in map order', () => {
    // The fourth argument is the callback for the shell-wide channels. It logs "shell:ipc", which
    // `callsOf` returns as "shell", so its place ahead of the modules can be checked in the same
    // list.
    new ModuleRegistry(tableOf(fakes), FULL, true, () => calls.push('shell:ipc')).registerIpcHandlers();
    expect(callsOf(calls, 'ipc')).toEqual(['shell', ...INFRA_ORDER, ...BUSINESS_ORDER]);
  });
});

describe('initializeAll', () => {
  it('starts config alone, the rest of the infrastructure together, login 50 ms ahead, then ardel and micro-app', async () => {
    // With every module held, nothing finishes until the test releases it, so each step below
    // shows exactly what the previous release set off.
    const gates = holdAll([...ALL_MODULE_NAMES]);
    const registry = new ModuleRegistry(tableOf(fakes), FULL);
    let settled = false;
    const done = registry.initializeAll().then(() => {
      settled = true;
    });

    await flushPromises();
    expect(inits()).toEqual(['config']);

    gates.config.resolve();
    await flushPromises();
    // This is the start order, not the map order: websocket begins before window here.
    const infra = ['config', 'event-bus', 'logger', 'process', 'rpc', 'websocket', 'window'];
    // All six begun while none has finished.
    expect(inits()).toEqual(infra);
    expect(callsOf(calls, 'ready')).toEqual(['config']);

    // Five of the six are released and event-bus is kept back, which proves that login waits for
    // the whole group and not for the first to finish.
    for (const n of ['window', 'websocket', 'rpc', 'process', 'logger']) gates[n].resolve();
    await flushPromises();
    expect(inits()).toEqual(infra);

    gates['event-bus'].resolve();
    await flushPromises();
    expect(inits()).toEqual([...infra, 'login']);

    // With a head start of 50 ms, login is still alone after 49 ms; the last millisecond starts
    // game, downloader and upgrader, in that order.
    await vi.advanceTimersByTimeAsync(LOGIN_HEAD_START_MS - 1);
    expect(inits()).toEqual([...infra, 'login']);
    await vi.advanceTimersByTimeAsync(1);
    expect(inits()).toEqual([...infra, 'login', 'game', 'downloader', 'upgrader']);

    // Game, downloader and upgrader finish while login still runs: the next group waits for login.
    for (const n of ['game', 'downloader', 'upgrader']) gates[n].resolve();
    await flushPromises();
    expect(inits()).toEqual([...infra, 'login', 'game', 'downloader', 'upgrader']);

    gates.login.resolve();
    await flushPromises();
    expect(inits()).toEqual([...infra, 'login', 'game', 'downloader', 'upgrader', 'ardel', 'micro-app']);

    // Ardel alone does not settle the start; micro-app has to finish too.
    gates.ardel.resolve();
    await flushPromises();
    expect(settled).toBe(false);
    gates['micro-app'].resolve();
    await done;

    expect(calls.filter((c) => c.startsWith('log:'))).toEqual([
      'log:initializing services...',
      'log:initializing infrastructures...',
      'log:infrastructures initialized',
      'log:initializing base modules...',
      'log:initializing other modules...',
      'log:all modules initialized',
      'log:All services initialized',
    ]);
    expect(fakes.live.initCalls).toBe(0);
  });

  it('leaves the launch timeline in the launch order: login, 50 ms, game, download and upgrade, then region and micro-apps', async () => {
    // The timeline's marks are taken on the real clock: the head start is waited out for real.
    vi.useRealTimers();
    // Marks left by earlier tests are taken out first; otherwise the filter and the check on the
    // first mark below could pick them up.
    takeStartupMarks();
    performance.clearMarks();
    await new ModuleRegistry(tableOf(fakes), FULL, true).initializeAll();
    const marks = takeStartupMarks();
    performance.clearMarks();
    // The anchored pattern keeps only the begin marks of business modules and the end of the head
    // start. The "module-started:" marks and those of the infrastructure drop out.
    const business = marks.filter((m) =>
      /^(module-start:(login|game|downloader|upgrader|ardel|micro-app)|head-start-waited)$/.test(m.name),
    );
    expect(business.map((m) => m.name)).toEqual([
      'module-start:login',
      'head-start-waited',
      'module-start:game',
      'module-start:downloader',
      'module-start:upgrader',
      'module-start:ardel',
      'module-start:micro-app',
    ]);
    // A missing mark makes this throw, so an absent module fails the test instead of yielding a
    // meaningless comparison.
    const at = (name: string): number => marks.find((m) => m.name === name)!.at;
    // Timer slack may end the wait a fraction of a millisecond early on the mark's clock.
    expect(at('module-start:game') - at('module-start:login')).toBeGreaterThanOrEqual(
      LOGIN_HEAD_START_MS - 1,
    );
    // The second group waits for every start of the first, login's included.
    const firstGroupDone = Math.max(
      ...['login', 'game', 'downloader', 'upgrader'].map((n) => at(`module-started:${n}`)),
    );
    expect(at('module-start:ardel')).toBeGreaterThanOrEqual(firstGroupDone);
    // The infrastructure comes before all of them, config first.
    expect(marks[0]!.name).toBe('module-start:config');
    expect(at('module-started:config')).toBeLessThanOrEqual(at('module-start:rpc'));
  });

  // One tolerated module from each stage: infrastructure, first business group, second business
  // group. The failure is logged with its cause, yet the start still succeeds and the modules
  // after it are begun.
  it.each(['websocket', 'upgrader', 'micro-app'] as const)('tolerates a failing %s', async (name) => {
    const cause = new Error(`${name} broke`);
    fakes[name].failWith = cause;
    const registry = new ModuleRegistry(tableOf(fakes), FULL);
    expect(await runStart(registry)).toBeNull();
    expect(errors).toContainEqual([`Failed to initialize ${name}`, cause]);
    for (const n of ['window', 'login', 'game', 'ardel', 'micro-app'] as const)
      expect(fakes[n].initCalls).toBe(1);
    expect(calls).toContain('log:All services initialized');
  });

  // For these modules the start rejects with a new error whose message is just the module name;
  // the original cause is looked for in the error log. Login is absent because its failures follow
  // rules of their own, tested further down.
  it.each([
    'config',
    'event-bus',
    'logger',
    'process',
    'rpc',
    'window',
    'downloader',
    'game',
    'ardel',
  ] as const)('fails with an error named after a failing %s', async (name) => {
    const cause = new Error(`${name} broke`);
    fakes[name].failWith = cause;
    const err = await runStart(new ModuleRegistry(tableOf(fakes), FULL));
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(name);
    expect(errors).toContainEqual([`Failed to initialize ${name}`, cause]);
    expect(calls).not.toContain('log:All services initialized');
  });

  it('stops before the business modules when an infrastructure module fails, leaving the others running', async () => {
    // Rpc is still pending when process fails, and the start rejects without waiting for it.
    // Releasing the gate afterwards shows that rpc was left to run to its end.
    const gates = holdAll(['rpc']);
    fakes.process.failWith = new Error('no process manager');
    const outcome = runStart(new ModuleRegistry(tableOf(fakes), FULL));
    const err = await outcome;
    expect((err as Error).message).toBe('process');
    expect(inits()).toEqual(['config', 'event-bus', 'logger', 'process', 'rpc', 'websocket', 'window']);
    expect(fakes.login.initCalls).toBe(0);
    gates.rpc.resolve();
    await flushPromises();
    expect(callsOf(calls, 'ready')).toContain('rpc');
  });

  it('fails with "ardel" only after game, downloader and upgrader have started, micro-app beside it', async () => {
    // Ardel and micro-app begin together, so micro-app still appears in the order although ardel
    // fails.
    fakes.ardel.failWith = new Error('no regions');
    const err = await runStart(new ModuleRegistry(tableOf(fakes), FULL));
    expect((err as Error).message).toBe('ardel');
    const order = inits();
    for (const n of ['game', 'downloader', 'upgrader'])
      expect(order.indexOf(n)).toBeLessThan(order.indexOf('ardel'));
    expect(order.slice(-2)).toEqual(['ardel', 'micro-app']);
  });

  it("rejects with the login module's own error, after game, downloader and upgrader began", async () => {
    // Rejects at once, inside the 50 ms head start: it must not surface as unhandled.
    const loginError = new Error('login helper did not start');
    fakes.login.failWith = loginError;
    const err = await runStart(new ModuleRegistry(tableOf(fakes), FULL));
    // The same error object comes through, unlike the other required modules, whose error is
    // replaced by one carrying their name. The first group still begins, because the failure is
    // only acted on after the head start.
    expect(err).toBe(loginError);
    expect(fakes.game.initCalls + fakes.downloader.initCalls + fakes.upgrader.initCalls).toBe(3);
    expect(fakes.ardel.initCalls).toBe(0);
  });

  it('fails with "LoginModule" when the login start throws at once, before any other business module', async () => {
    const cause = new Error('sync failure');
    // Here init throws directly instead of returning a rejected promise. That path ends the start
    // at once, and the error is named "LoginModule", not "login".
    fakes.login.throwAtOnce = cause;
    const err = await runStart(new ModuleRegistry(tableOf(fakes), FULL));
    expect((err as Error).message).toBe('LoginModule');
    expect(errors).toContainEqual(['Failed to initialize LoginModule', cause]);
    expect(fakes.game.initCalls).toBe(0);
  });

  it('never starts "live", even when listed', async () => {
    const registry = new ModuleRegistry(tableOf(fakes), {
      infra: { features: [] },
      modules: { features: ['live'] },
    });
    // Being held in the map and being started are separate: "live" is accepted from the
    // configuration, but its init count stays 0.
    expect(registry.modules.has('live')).toBe(true);
    expect(await runStart(registry)).toBeNull();
    expect(fakes.live.initCalls).toBe(0);
  });

  it('runs the self-upgrade registry over exactly config, rpc, process and upgrader', async () => {
    const gates = holdAll(['config', 'process', 'rpc', 'upgrader']);
    const registry = new ModuleRegistry(tableOf(fakes), UPDATER_ONLY, false);
    expect([...registry.infras.keys()]).toEqual(['config', 'rpc', 'process']);
    expect([...registry.modules.keys()]).toEqual(['upgrader']);

    const outcome = registry.initializeAll().then(
      () => null,
      (err: unknown) => err,
    );
    await flushPromises();
    expect(inits()).toEqual(['config']);
    gates.config.resolve();
    await flushPromises();
    // Process begins before rpc although the map holds rpc first.
    expect(inits()).toEqual(['config', 'process', 'rpc']);
    gates.process.resolve();
    gates.rpc.resolve();
    await vi.runAllTimersAsync();
    expect(inits()).toEqual(['config', 'process', 'rpc', 'upgrader']);
    // Upgrader is a tolerated module, so even its failure as the only business module lets the
    // start succeed.
    gates.upgrader.reject(new Error('upgrader helper did not start'));
    await vi.runAllTimersAsync();
    expect(await outcome).toBeNull();
    expect(inits()).toEqual(['config', 'process', 'rpc', 'upgrader']);
  });
});

describe('clear', () => {
  it('tells the windows first, then business and infrastructure modules in map order, each once', async () => {
    // Covers both ways a stop can fail: a direct throw and a rejected promise.
    fakes.downloader.destroyBehaviour = 'throw';
    fakes.logger.destroyBehaviour = 'reject';
    const registry = new ModuleRegistry(tableOf(fakes), FULL);
    // Never started: every module is still told to stop.
    await registry.clear();
    // Window is told ahead of everything else and is filtered from the later infrastructure
    // entries, so a second call to it would break this exact comparison. Downloader and logger
    // appear although their stops fail.
    expect(calls).toEqual([
      'log:clearing modules...',
      'window:destroy',
      ...BUSINESS_ORDER.map((n) => `${n}:destroy`),
      'log:clearing infrastructures...',
      ...INFRA_ORDER.filter((n) => n !== 'window').map((n) => `${n}:destroy`),
      'log:services cleared',
    ]);
    expect(registry.infras.size + registry.modules.size).toBe(0);
    // The failing stops are reported, and did not keep the others from being told.
    expect(errors.map((e) => String(e[0]))).toEqual(
      expect.arrayContaining([
        expect.stringContaining('destroy of downloader failed'),
        expect.stringContaining('destroy of logger failed'),
      ]),
    );

    // Emptied in place because the fakes were handed this same array; assigning a new one would
    // leave them writing to the old list, and the check below would pass whatever happened. The
    // maps are empty by now, so a second clear finds nobody to tell.
    calls.length = 0;
    await registry.clear();
    expect(callsOf(calls, 'destroy')).toEqual([]);
  });

  it('lets the business modules finish before the infrastructure is told, waiting for a hanging one only so long', async () => {
    let rpcTold = false;
    let rpcReleased = false;
    // Replaces the fake's own stop with one that takes 100 ms, and records separately when it was
    // called and when it finished.
    fakes.rpc.destroy = () => {
      rpcTold = true;
      return new Promise<void>((resolve) => setTimeout(() => ((rpcReleased = true), resolve()), 100));
    };
    fakes.game.destroyBehaviour = 'hang';
    const registry = new ModuleRegistry(tableOf(fakes), FULL);
    let done = false;
    const clearing = registry.clear().then(() => (done = true));
    // One millisecond short of the limit, the game module's unfinished stop still counts. The next
    // millisecond gives up on it and moves on to the infrastructure.
    await vi.advanceTimersByTimeAsync(DESTROY_WAIT_MS - 1);
    // The hanging game module still holds the infrastructure back.
    expect(rpcTold).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(rpcTold).toBe(true);
    expect(done).toBe(false);
    // The infrastructure stops are awaited as well: the clear ends only once rpc's 100 ms are
    // over, that is DESTROY_WAIT_MS + 100 after it began.
    await vi.advanceTimersByTimeAsync(100);
    await clearing;
    expect(rpcReleased).toBe(true);
    expect(done).toBe(true);
    expect(calls.at(-1)).toBe('log:services cleared');
  });
});
