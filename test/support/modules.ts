// Fake registry modules for the registry and bootstrap tests: each keeps the module contract and
// writes what it is asked to do into one shared list, so a test can read the order of calls
// across modules. Starts can be held open and released by the test.
import type { LauncherModule } from '../../src/core/module.js';
import type { ModuleTable } from '../../src/core/module-registry.js';

export const ALL_MODULE_NAMES = [
  'config',
  'event-bus',
  'logger',
  'process',
  'rpc',
  'websocket',
  'window',
  'downloader',
  'game',
  'login',
  'upgrader',
  'ardel',
  'live',
  'micro-app',
] as const;

export type ModuleName = (typeof ALL_MODULE_NAMES)[number];

export interface Gate {
  resolve(): void;
  reject(err: unknown): void;
}

export type DestroyBehaviour = 'return' | 'hang' | 'throw' | 'reject';

export class FakeModule implements LauncherModule {
  initCalls = 0;
  destroyCalls = 0;
  /** The next starts wait for this gate; none: they settle at once. */
  private held: Promise<void> | null = null;
  /** Every later start rejects with this (when not held). */
  failWith: unknown = undefined;
  private readonly failures: unknown[] = [];
  /** The next start throws before answering a promise. */
  throwAtOnce: unknown = undefined;
  destroyBehaviour: DestroyBehaviour = 'return';
  /** Runs inside ipcRegister, for tests that look at the world at that moment. */
  onIpcRegister: (() => void) | null = null;

  constructor(
    readonly name: string,
    private readonly calls: string[],
  ) {}

  /** Holds every later start open until the gate is released. */
  hold(): Gate {
    let gate!: Gate;
    this.held = new Promise<void>((resolve, reject) => {
      gate = { resolve, reject };
    });
    return gate;
  }

  /** Only the next start rejects with this error. */
  failNext(err: unknown): void {
    this.failures.push(err);
  }

  ipcRegister(): void {
    this.calls.push(`${this.name}:ipc`);
    this.onIpcRegister?.();
  }

  initialize(): Promise<void> {
    this.initCalls++;
    this.calls.push(`${this.name}:init`);
    if (this.throwAtOnce !== undefined) throw this.throwAtOnce;
    const failure = this.failures.length > 0 ? this.failures.shift() : this.failWith;
    const start = this.held ?? (failure !== undefined ? Promise.reject(failure) : Promise.resolve());
    return start.then(() => {
      this.calls.push(`${this.name}:ready`);
    });
  }

  destroy(): void | Promise<void> {
    this.destroyCalls++;
    this.calls.push(`${this.name}:destroy`);
    switch (this.destroyBehaviour) {
      case 'hang':
        return new Promise<void>(() => {});
      case 'throw':
        throw new Error(`${this.name} destroy failed`);
      case 'reject':
        return Promise.reject(new Error(`${this.name} destroy failed`));
      default:
        return undefined;
    }
  }
}

export type FakeModules = Record<ModuleName, FakeModule>;

/** One fake per module name, all writing into `calls`. */
export function makeFakeModules(calls: string[]): FakeModules {
  const fakes = {} as FakeModules;
  for (const name of ALL_MODULE_NAMES) fakes[name] = new FakeModule(name, calls);
  return fakes;
}

/** The names whose calls of one kind ("init", "destroy", "ipc", "ready") are in the list, in order. */
export function callsOf(calls: readonly string[], kind: string): string[] {
  const suffix = `:${kind}`;
  return calls.filter((c) => c.endsWith(suffix)).map((c) => c.slice(0, -suffix.length));
}

/** Lets every chain of already settled promises run to its end. */
export async function flushPromises(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** The fakes as a registry's module table. */
export function tableOf(fakes: Partial<Record<string, LauncherModule>>): ModuleTable {
  const table: Record<string, () => LauncherModule> = {};
  for (const [name, mod] of Object.entries(fakes)) if (mod) table[name] = () => mod;
  return table;
}
