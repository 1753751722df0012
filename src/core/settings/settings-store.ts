// The settings store: one JSON object in "config.json" of the user-data folder, mapping composed
// keys to plain JSON values. Only the main process opens it; pages go through two channels.
//
// The object lives in memory once opened; every change is written out as a whole through a temp
// file and a rename, so a crash mid-write never leaves half a file. Writes are coalesced: changes
// made while a write runs go out together in the next one. Updates of one key run one after
// another, so concurrent read-modify-write callers never lose each other's change.
import { AsyncLocalStorage } from 'node:async_hooks';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getShell } from '../../platform/shell/index.js';
import { removeStaleTempFiles, writeFileAtomic } from '../../shared/atomic-write.js';
import { KeyedMutex } from '../../shared/mutex.js';
import { createLog } from '../../shared/log.js';
import type { GameIdentify } from '../model/game-identity.js';
import { registerFamily } from '../ipc/bind.js';
import { settingsStoreFamily } from './ipc.js';
import type { StoreKeyOptions } from './store-keys.js';
import { BuiltInstance } from '../../shared/built.js';
import { loggedInOpenId, type LoginStateSource } from '../login-state.js';

export { StoreKey, type StoreKeyOptions } from './store-keys.js';

export const STORE_FILE_NAME = 'config.json';
const CORRUPT_SUFFIX = '.corrupt-';

const log = createLog();

// ---- the open store ------------------------------------------------------------------------

type StoreData = Record<string, unknown>;

function isPlainObject(value: unknown): value is StoreData {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The store's object; a byte-order mark some editors put first is not part of the JSON. */
function parseStoreText(text: string): StoreData {
  const parsed: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  if (!isPlainObject(parsed)) throw new Error('config.json does not hold a JSON object');
  // A file that reads but cannot be written back (nested too deep) would fail every later write.
  JSON.stringify(parsed);
  return parsed;
}

/** A value as it will be read back from the file; refuses what JSON cannot hold. */
function toStoredValue(value: unknown): unknown {
  if (value === undefined) throw new TypeError('Use storeDeleteKey to clear values');
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`a value of type ${typeof value} cannot be stored`);
  return JSON.parse(text) as unknown;
}

interface PendingWrite {
  promise: Promise<void>;
  resolve: () => void;
  reject: (err: unknown) => void;
}

function pendingWrite(): PendingWrite {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class SettingsStoreFile {
  /** The open store; opened on the first call of the process. A failed open is tried again next time. */
  static readonly built = new BuiltInstance<SettingsStoreFile>('SettingsStoreFile', openUserStore);

  private writing = false;
  /** Changes not yet taken by a write. */
  private pending: PendingWrite | null = null;
  /** The changes of the write that runs now. */
  private inflight: PendingWrite | null = null;
  /** Counts the sets of each key, so a failed write undoes only a value nobody replaced since. */
  private readonly generations = new Map<string, number>();

  private constructor(
    readonly file: string,
    private data: StoreData,
  ) {}

  /**
   * Opens the store on a file; a missing file is an empty store, an unparsable one too. `read`
   * is the file's text (null: no file) when the caller has just read it.
   */
  static open(file: string, read?: StoreRead): SettingsStoreFile {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    for (const name of removeStaleTempFiles(file))
      log.warn('[settings-store] removed a stale temp file:', name);
    let data: StoreData = {};
    let text: string | null = read ? read.text : null;
    if (!read) {
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    if (read?.data) data = read.data;
    else if (text !== null) {
      try {
        data = parseStoreText(text);
      } catch {
        data = {};
      }
    }
    return new SettingsStoreFile(file, data);
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.data, key);
  }

  /** A copy of the stored value, so callers never change the store by reference. */
  get(key: string): unknown {
    if (!this.has(key)) return undefined;
    return structuredClone(this.data[key]);
  }

  /**
   * Changes the value at once; the answer settles when the change is on disk. When that write
   * fails the earlier value comes back, unless the key was set again meanwhile, so memory never
   * claims a value the file lost.
   */
  set(key: string, value: unknown): Promise<void> {
    const stored = toStoredValue(value);
    const had = this.has(key);
    const previous = this.data[key];
    const generation = (this.generations.get(key) ?? 0) + 1;
    this.generations.set(key, generation);
    this.data = { ...this.data, [key]: stored };
    return this.scheduleWrite().catch((err: unknown) => {
      if (this.generations.get(key) === generation) {
        const next = { ...this.data };
        if (had) next[key] = previous;
        else delete next[key];
        this.data = next;
      }
      throw err;
    });
  }

  delete(key: string): Promise<void> {
    if (!this.has(key)) return Promise.resolve();
    const next = { ...this.data };
    delete next[key];
    this.data = next;
    return this.scheduleWrite();
  }

  /** Resolves once everything changed so far is written (or rejects with that write's error). */
  flush(): Promise<void> {
    return (this.pending ?? this.inflight)?.promise ?? Promise.resolve();
  }

  private scheduleWrite(): Promise<void> {
    if (!this.pending) this.pending = pendingWrite();
    const promise = this.pending.promise;
    if (!this.writing) void this.writeLoop();
    return promise;
  }

  private async writeLoop(): Promise<void> {
    this.writing = true;
    try {
      while (this.pending) {
        const current = this.pending;
        this.pending = null;
        this.inflight = current;
        try {
          // Inside the try: a value that cannot be encoded ends this write with its error.
          const text = JSON.stringify(this.data, null, 2);
          await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
          await writeFileAtomic(this.file, text);
          current.resolve();
        } catch (err) {
          current.reject(err);
        }
      }
    } finally {
      this.inflight = null;
      this.writing = false;
    }
  }
}

/** The path of "config.json" in the user-data folder. */
export function getStoreConfigPath(): string {
  return path.join(getShell().app.getPath('userData'), STORE_FILE_NAME);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Takes a damaged store file out of the way, keeping it beside as "config.json.corrupt-<time>"
 * so the user's settings can still be recovered by hand. Reports and never throws.
 */
export function deleteCorruptedConfigFile(file: string = getStoreConfigPath()): void {
  const aside = `${file}${CORRUPT_SUFFIX}${Date.now()}`;
  try {
    fs.renameSync(file, aside);
    log.warn('[settings-store] corrupted config.json kept as:', aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    log.error('[settings-store] failed to delete corrupted config.json:', errorText(err));
  }
}

/** What a check of the file read: its text (null: no file) and, when it parsed, its object. */
interface StoreRead {
  text: string | null;
  data?: StoreData;
}

/**
 * Checks that "config.json" parses; a file that does not is moved aside. Answers what it read,
 * so that the open need not read and parse the file again; nothing when the file could not be
 * read (the open that follows handles it). Never throws.
 */
export function tryRepairCorruptedConfigFile(file: string = getStoreConfigPath()): StoreRead | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // A missing file is a fresh store; an unreadable one is handled by the open that follows.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { text: null };
    log.warn('[settings-store] config.json could not be read:', errorText(err));
    return undefined;
  }
  try {
    return { text, data: parseStoreText(text) };
  } catch (err) {
    log.error('[settings-store] config.json corrupted, clearing and rebuilding:', errorText(err));
    deleteCorruptedConfigFile(file);
    // Set aside, or still in place when that failed: the open reads again either way.
    return undefined;
  }
}

/** Opens the store of the user-data folder, repairing or setting aside a damaged file first. */
function openUserStore(): SettingsStoreFile {
  const file = getStoreConfigPath();
  const read = tryRepairCorruptedConfigFile(file);
  try {
    return SettingsStoreFile.open(file, read);
  } catch (err) {
    log.error('[settings-store] failed to initialize store, retrying after delete:', errorText(err));
    deleteCorruptedConfigFile(file);
    return SettingsStoreFile.open(file);
  }
}

/** The open store; opened on the first call of the process. A failed open is tried again next time. */
export function getStore(): SettingsStoreFile {
  return SettingsStoreFile.built.get();
}

// ---- key composition and the four operations -----------------------------------------------

/** What key composition reads of the layers above: who is logged in, and the current game. */
export interface StoreKeyReaders {
  /** The launcher login; a state that cannot be read counts as nobody logged in. */
  login: Pick<LoginStateSource, 'getUserLoginState'>;
  /** The current game's info; its failure reaches the caller that composes the key. */
  currentGame(): unknown;
}

/**
 * Composes the per-user and per-game keys from the login and the current game the composition
 * root hands in. Plain keys and keys of a named game need neither, so they compose without it.
 */
export class SettingsKeys {
  /** The one instance; the composition root builds it. */
  static readonly built = new BuiltInstance<SettingsKeys>('SettingsKeys');
  static getInstance(): SettingsKeys {
    return SettingsKeys.built.get();
  }

  constructor(private readonly readers: StoreKeyReaders) {}

  /** Per-user keys are composed with the logged-in openid; logged out (or no login yet) has none. */
  async openId(): Promise<string | undefined> {
    const openid = await loggedInOpenId(this.readers.login);
    return openid === '' ? undefined : openid;
  }

  async currentGameIdentify(): Promise<GameIdentify> {
    const game = (await this.readers.currentGame()) as { identify?: GameIdentify } | null | undefined;
    if (!game?.identify) throw new Error('[settings-store] no current game to compose the key');
    return game.identify;
  }
}

/** The key readers the composition root built; asked only by the keys that need them. */
function keyReaders(): SettingsKeys {
  return SettingsKeys.getInstance();
}

/** The stored key for a base key and its options. */
export async function getKeyStr(key: string, options: StoreKeyOptions = {}): Promise<string> {
  let composed = key;
  if (options.withOpenId) {
    const openid = await keyReaders().openId();
    if (openid !== undefined) composed += `-${openid}`;
  }
  if (options.withGameIdentify) {
    const identify = options.gameIdentify ?? (await keyReaders().currentGameIdentify());
    composed += `-${identify.gameId}-${identify.channelId}`;
  }
  const version = options.version;
  if (version !== undefined && version !== null && version !== '' && version !== 0) {
    composed += `-v${version}`;
  }
  return composed;
}

// Updates of one key wait for each other. An updater that itself touches its own key, directly or
// through any chain of awaits it starts, joins the held turn instead of queueing behind itself.
// The turn is found through an AsyncLocalStorage. Its first run turns on promise hooks for the
// whole process, which slow every await that follows; so the storage is switched off whenever no
// turn is under way, and the next turn switches it on again.
const keyLocks = new KeyedMutex<string>();
const heldKeys = new AsyncLocalStorage<Turn>();
let turnsUnderWay = 0;

/**
 * One holding of a key's lock. Work that joins the turn keeps the lock until that work ends as
 * well, even when the updater did not wait for it, so no other caller's update of the key runs in
 * between. A continuation that outlives the turn and touches the key later (a timer, a promise
 * nobody awaited) carries an ended turn: it queues for the lock like any other caller.
 */
class Turn {
  private open = 1;
  private ended = false;
  private release!: () => void;
  /** Settles when the updater and all work that joined it have ended. */
  readonly released = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  constructor(
    readonly key: string,
    /** The turn this one began inside, so the keys held there stay held here. */
    readonly outer: Turn | undefined,
  ) {
    turnsUnderWay++;
  }

  /** The turn of this chain that holds the key now, if any. */
  static holding(key: string): Turn | undefined {
    for (let turn = heldKeys.getStore(); turn; turn = turn.outer) {
      if (turn.key === key && !turn.ended) return turn;
    }
    return undefined;
  }

  /** Runs work that belongs to this turn; the lock stays held until it settles. */
  join<T>(fn: () => Promise<T>): Promise<T> {
    this.open++;
    const result = fn();
    const leave = (): void => this.leave();
    result.then(leave, leave);
    return result;
  }

  leave(): void {
    if (--this.open > 0) return;
    this.ended = true;
    if (--turnsUnderWay === 0) heldKeys.disable();
    this.release();
  }
}

/** Runs fn holding the key: inside the caller's turn when it holds the key already, else in a new turn. */
function exclusive<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const held = Turn.holding(key);
  if (held) return held.join(fn);
  const outer = heldKeys.getStore();
  return new Promise<T>((resolve, reject) => {
    // The caller has its answer when its updater settles; the lock waits for the whole turn.
    void keyLocks.runExclusive(key, () => {
      const turn = new Turn(key, outer);
      heldKeys.run(turn, () => turn.join(fn)).then(resolve, reject);
      turn.leave();
      return turn.released;
    });
  });
}

export async function storeGet<T = unknown>(key: string, options?: StoreKeyOptions): Promise<T | undefined> {
  const composed = await getKeyStr(key, options);
  return getStore().get(composed) as T | undefined;
}

/**
 * Writes the value under the composed key. A failed write is logged and not thrown; the answer
 * (false) lets a caller that reports success to someone tell the truth.
 */
// Changes under way, from the key's composition until the file holds them (or the write failed).
const changesUnderWay = new Set<Promise<unknown>>();

function tracked<T>(change: Promise<T>): Promise<T> {
  changesUnderWay.add(change);
  const done = (): void => void changesUnderWay.delete(change);
  change.then(done, done);
  return change;
}

/**
 * Resolves once every change begun so far, and every change begun while it waits, has reached
 * the file or failed (failures are logged where the change was made). Never rejects.
 */
export async function flushSettingsStore(): Promise<void> {
  while (changesUnderWay.size > 0) await Promise.allSettled([...changesUnderWay]);
  if (SettingsStoreFile.built.isBuilt)
    await getStore()
      .flush()
      .catch(() => undefined);
}

export function storeSet(key: string, value: unknown, options?: StoreKeyOptions): Promise<boolean> {
  return tracked(setValue(key, value, options));
}

async function setValue(key: string, value: unknown, options?: StoreKeyOptions): Promise<boolean> {
  const composed = await getKeyStr(key, options);
  try {
    const written = await exclusive(composed, async () => ({ done: getStore().set(composed, value) }));
    await written.done;
    return true;
  } catch (err) {
    log.error(`[settings-store] Failed to set store for key "${composed}":`, errorText(err));
    return false;
  }
}

function logWriteFailure(composed: string, err: unknown): void {
  log.error(`[settings-store] Failed to write store for key "${composed}":`, errorText(err));
}

/**
 * The read, update and write of one key. The key is held from the read until the new value is in
 * memory; the wait for the disk happens after, so the next update of the key need not wait for it.
 */
export async function performUpdate<T>(
  composed: string,
  updater: (current: T | undefined) => Promise<T | undefined> | T | undefined,
  settle: Settle = 'on-disk',
): Promise<T | undefined> {
  const { result, written } = await exclusive(composed, async () => {
    const store = getStore();
    const current = store.get(composed) as T | undefined;
    const kept = JSON.stringify(current);
    const next = await updater(current);
    let done: Promise<void> | null = null;
    if (next !== undefined && JSON.stringify(next) !== kept) {
      try {
        done = store.set(composed, next);
      } catch (err) {
        logWriteFailure(composed, err);
      }
    }
    return { result: next, written: done };
  });
  if (written) {
    const logged = written.catch((err: unknown) => logWriteFailure(composed, err));
    if (settle === 'on-disk') await logged;
    else void tracked(logged);
  }
  return result;
}

/** When an update answers: once the file holds the change, or once memory does. */
type Settle = 'on-disk' | 'in-memory';

export function storeGetAndUpdate<T = unknown>(
  key: string,
  updater: (current: T | undefined) => Promise<T | undefined> | T | undefined,
  options?: StoreKeyOptions,
): Promise<T | undefined> {
  return tracked(getAndUpdate(key, updater, options, 'on-disk'));
}

/**
 * storeGetAndUpdate that answers once the new value is in memory, for a caller that must not
 * wait for the disk: the write follows on its own; its failure is logged and undoes the value
 * as any failed write does, and flushSettingsStore waits for it like for any other.
 */
export function storeGetAndUpdateInMemory<T = unknown>(
  key: string,
  updater: (current: T | undefined) => Promise<T | undefined> | T | undefined,
  options?: StoreKeyOptions,
): Promise<T | undefined> {
  return tracked(getAndUpdate(key, updater, options, 'in-memory'));
}

async function getAndUpdate<T>(
  key: string,
  updater: (current: T | undefined) => Promise<T | undefined> | T | undefined,
  options: StoreKeyOptions | undefined,
  settle: Settle,
): Promise<T | undefined> {
  const composed = await getKeyStr(key, options);
  try {
    return await performUpdate<T>(composed, updater, settle);
  } catch (err) {
    log.error(`[settings-store] Failed to get and update for key "${composed}":`, errorText(err));
    return undefined;
  }
}

/** Removes exactly this stored key (no composition); the file follows shortly. */
export function storeDeleteKey(key: string): void {
  getStore()
    .delete(key)
    .catch((err: unknown) => logWriteFailure(key, err));
}

// ---- page channels -------------------------------------------------------------------------

/** Only plain JSON options reach composition; a page's null gameIdentify means the current game. */
function pageOptions(options: StoreKeyOptions | null | undefined): StoreKeyOptions | undefined {
  if (!options) return undefined;
  const out: StoreKeyOptions = {};
  if (options.withOpenId !== undefined) out.withOpenId = options.withOpenId;
  if (options.withGameIdentify !== undefined) out.withGameIdentify = options.withGameIdentify;
  if (options.gameIdentify) {
    out.gameIdentify = { gameId: options.gameIdentify.gameId, channelId: options.gameIdentify.channelId };
  }
  if (options.version !== undefined && options.version !== null) out.version = options.version;
  return out;
}

/** The pages' reading and writing; registered when the main script loads, before ready. */
export function registerSettingsStoreChannels(): void {
  registerFamily(settingsStoreFamily, {
    service: {},
    handlers: {
      storeGet: (_ctx, key, options) => storeGet(key, pageOptions(options)),
      storeSet: async (_ctx, key, value, options) => {
        if (!(await storeSet(key, value, pageOptions(options))))
          throw new Error(`the setting "${key}" could not be saved`);
      },
    },
  });
}
