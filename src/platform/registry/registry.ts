// The registry of the substitute world: one JSON file holding every hive. It behaves like the
// system's: key and value names compare without regard to case but keep their spelling, a missing
// key fails enumeration, and machine-wide writes need administrator rights.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createLog } from '../../shared/log.js';
import { writeFileAtomicSync } from '../../shared/atomic-write.js';
import { platform } from '../platform.js';
import {
  HIVES,
  MACHINE_HIVES,
  expandEnvironmentStrings,
  formatKeyPath,
  parseKeyPath,
  type HiveName,
  type ParsedKeyPath,
} from './key-path.js';

const log = createLog();

const TAG = '[Registry]';

export const REGISTRY_VALUE_TYPES = ['REG_SZ', 'REG_EXPAND_SZ'] as const;
export type RegistryValueType = (typeof REGISTRY_VALUE_TYPES)[number];

export interface RegistryValue {
  name: string;
  type: RegistryValueType;
  data: string;
}

/** What the system's registry calls fail with; `code` is the Windows error name. */
export class RegistryError extends Error {
  constructor(
    message: string,
    readonly code: 'ERROR_FILE_NOT_FOUND' | 'ERROR_ACCESS_DENIED' | 'ERROR_INVALID_PARAMETER',
  ) {
    super(message);
    this.name = 'RegistryError';
  }
}

/**
 * File format: `keys` maps a key's full path (long hive name) to its values in enumeration
 * order. A key's parents exist implicitly. `elevated: true` lets this world's launcher write the
 * machine hive, as an administrator could.
 */
export interface RegistryFileContent {
  elevated?: boolean;
  keys: Record<string, RegistryValue[]>;
}

export interface RegistryOptions {
  /** Refuse writes to the machine hive; by default refused unless the world runs elevated. */
  refuseMachineWrites?: boolean;
  /** Environment that expandable strings read; the process environment by default. */
  env?: NodeJS.ProcessEnv;
}

class KeyNode {
  readonly children = new Map<string, KeyNode>();
  values: RegistryValue[] = [];
  constructor(public name: string) {}
}

function isValueType(t: unknown): t is RegistryValueType {
  return typeof t === 'string' && (REGISTRY_VALUE_TYPES as readonly string[]).includes(t);
}

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

interface FileStamp {
  ino: bigint;
  mtimeNs: bigint;
  size: bigint;
}

export class Registry {
  private roots = new Map<HiveName, KeyNode>();
  private stamp: FileStamp | null = null;
  private elevated = false;
  private refuseOverride: boolean | undefined;
  private readonly env: NodeJS.ProcessEnv | undefined;

  /** file null: a registry held only in memory. */
  constructor(
    readonly file: string | null,
    options: RegistryOptions = {},
  ) {
    this.refuseOverride = options.refuseMachineWrites;
    this.env = options.env;
    this.resetTree();
    this.refresh(true);
  }

  get refuseMachineWrites(): boolean {
    this.refresh();
    return this.refuseOverride ?? !this.elevated;
  }

  /** true/false fixes the switch; undefined returns to the world's own setting. */
  setRefuseMachineWrites(value: boolean | undefined): void {
    this.refuseOverride = value;
  }

  // ---- reads ----

  keyExists(keyPath: string): boolean {
    this.refresh();
    return this.findKey(keyPath) !== null;
  }

  /** The data of one value ("" names the key's default value), or null. */
  getValue(keyPath: string, name: string, options: { expand?: boolean } = {}): string | null {
    this.refresh();
    const value = this.findKey(keyPath)?.values.find((v) => sameName(v.name, name));
    if (!value) return null;
    if (options.expand && value.type === 'REG_EXPAND_SZ') {
      return expandEnvironmentStrings(value.data, this.env ?? platform.env);
    }
    return value.data;
  }

  /** The key's values in enumeration order; throws when the key does not exist. */
  enumerateValues(keyPath: string): RegistryValue[] {
    this.refresh();
    const node = this.findKey(keyPath);
    if (!node) throw this.notFound(keyPath);
    return node.values.map((v) => ({ ...v }));
  }

  /** enumerateValues that answers [] for a missing or unreadable key. */
  enumerateValuesSafe(keyPath: string): RegistryValue[] {
    try {
      return this.enumerateValues(keyPath);
    } catch (err) {
      log.info(`${TAG} enumerate values of ${keyPath} failed:`, err);
      return [];
    }
  }

  /** Names of the key's direct subkeys, alphabetically as the system lists them; [] when missing. */
  listSubkeys(keyPath: string): string[] {
    this.refresh();
    const node = this.findKey(keyPath);
    if (!node) return [];
    return [...node.children.values()]
      .map((c) => c.name)
      .sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0));
  }

  // ---- writes ----

  /** Creates the key and any missing parents; an existing key is success. */
  createKey(keyPath: string): boolean {
    return this.write('create key', keyPath, (parsed) => {
      let node = this.rootOf(parsed.hive);
      for (const segment of parsed.segments) {
        let child = node.children.get(segment.toLowerCase());
        if (!child) {
          child = new KeyNode(segment);
          node.children.set(segment.toLowerCase(), child);
        }
        node = child;
      }
      return true;
    });
  }

  /** Writes one value of an existing key (the system does not create keys here). */
  setValue(keyPath: string, name: string, data: string, type: RegistryValueType = 'REG_SZ'): boolean {
    if (!isValueType(type) || typeof data !== 'string' || typeof name !== 'string') {
      log.warn(`${TAG} set value refused, invalid arguments: ${keyPath} ${String(name)}`);
      return false;
    }
    return this.write('set value', keyPath, (parsed) => {
      if (parsed.segments.length === 0) {
        log.warn(`${TAG} set value refused on a hive itself: ${keyPath}`);
        return false;
      }
      const node = this.walk(parsed);
      if (!node) return this.missing('set value', keyPath);
      const existing = node.values.find((v) => sameName(v.name, name));
      if (existing) {
        existing.type = type;
        existing.data = data;
      } else {
        node.values.push({ name, type, data });
      }
      return true;
    });
  }

  deleteValue(keyPath: string, name: string): boolean {
    return this.write('delete value', keyPath, (parsed) => {
      const node = this.walk(parsed);
      if (!node) return this.missing('delete value', keyPath);
      const index = node.values.findIndex((v) => sameName(v.name, name));
      if (index < 0) return this.missing('delete value', `${keyPath} ${name}`);
      node.values.splice(index, 1);
      return true;
    });
  }

  /** Deletes the key with everything below it. A hive itself cannot be deleted. */
  deleteKey(keyPath: string): boolean {
    return this.write('delete key', keyPath, (parsed) => {
      if (parsed.segments.length === 0) {
        log.warn(`${TAG} delete key refused for a hive: ${keyPath}`);
        return false;
      }
      const parent = this.walk({ hive: parsed.hive, segments: parsed.segments.slice(0, -1) });
      const last = parsed.segments[parsed.segments.length - 1].toLowerCase();
      if (!parent || !parent.children.has(last)) return this.missing('delete key', keyPath);
      parent.children.delete(last);
      return true;
    });
  }

  // ---- internals ----

  private notFound(keyPath: string): RegistryError {
    return new RegistryError(
      `The system cannot find the file specified. (${keyPath})`,
      'ERROR_FILE_NOT_FOUND',
    );
  }

  private missing(op: string, what: string): false {
    log.warn(`${TAG} ${op} failed, not found: ${what}`);
    return false;
  }

  private write(op: string, keyPath: string, change: (parsed: ParsedKeyPath) => boolean): boolean {
    const parsed = parseKeyPath(keyPath);
    if (!parsed) {
      log.warn(`${TAG} ${op} failed, unknown hive: ${keyPath}`);
      return false;
    }
    this.refresh();
    if (MACHINE_HIVES.has(parsed.hive) && this.refuseMachineWrites) {
      log.warn(`${TAG} ${op} refused, access is denied: ${keyPath}`);
      return false;
    }
    if (!change(parsed)) return false;
    return this.save(op, keyPath);
  }

  private rootOf(hive: HiveName): KeyNode {
    return this.roots.get(hive)!;
  }

  private walk(parsed: ParsedKeyPath): KeyNode | null {
    let node: KeyNode | undefined = this.rootOf(parsed.hive);
    for (const segment of parsed.segments) {
      node = node.children.get(segment.toLowerCase());
      if (!node) return null;
    }
    return node;
  }

  private findKey(keyPath: string): KeyNode | null {
    const parsed = parseKeyPath(keyPath);
    return parsed ? this.walk(parsed) : null;
  }

  private resetTree(): void {
    this.roots = new Map(HIVES.map((h) => [h, new KeyNode(h)]));
  }

  private readStamp(): FileStamp | null {
    if (!this.file) return null;
    try {
      const st = fs.statSync(this.file, { bigint: true });
      return { ino: st.ino, mtimeNs: st.mtimeNs, size: st.size };
    } catch {
      return null;
    }
  }

  /** Re-reads the file when another process (or the sandbox builder) replaced or changed it. */
  private refresh(force = false): void {
    if (!this.file) return;
    const stamp = this.readStamp();
    const same =
      stamp !== null &&
      this.stamp !== null &&
      stamp.ino === this.stamp.ino &&
      stamp.mtimeNs === this.stamp.mtimeNs &&
      stamp.size === this.stamp.size;
    if (same && !force) return;
    if (!stamp) {
      if (this.stamp !== null || force) {
        this.resetTree();
        this.elevated = false;
      }
      this.stamp = null;
      return;
    }
    this.load(stamp);
  }

  private load(stamp: FileStamp): void {
    const file = this.file!;
    this.resetTree();
    this.elevated = false;
    this.stamp = stamp;
    let content: RegistryFileContent;
    try {
      content = JSON.parse(fs.readFileSync(file, 'utf8')) as RegistryFileContent;
      if (!content || typeof content !== 'object' || typeof content.keys !== 'object' || !content.keys) {
        throw new Error('no "keys" object');
      }
    } catch (err) {
      this.setAsideCorrupt(file, err);
      return;
    }
    this.elevated = content.elevated === true;
    for (const [keyPath, values] of Object.entries(content.keys)) {
      const parsed = parseKeyPath(keyPath);
      if (!parsed) {
        log.warn(`${TAG} skipped a key of an unknown hive in ${file}: ${keyPath}`);
        continue;
      }
      let node = this.rootOf(parsed.hive);
      for (const segment of parsed.segments) {
        let child = node.children.get(segment.toLowerCase());
        if (!child) {
          child = new KeyNode(segment);
          node.children.set(segment.toLowerCase(), child);
        }
        node = child;
      }
      for (const v of Array.isArray(values) ? values : []) {
        if (!v || typeof v.name !== 'string' || typeof v.data !== 'string' || !isValueType(v.type)) {
          log.warn(`${TAG} skipped an invalid value under ${keyPath}`);
          continue;
        }
        const existing = node.values.find((x) => sameName(x.name, v.name));
        if (existing) Object.assign(existing, { type: v.type, data: v.data });
        else node.values.push({ name: v.name, type: v.type, data: v.data });
      }
    }
  }

  private setAsideCorrupt(file: string, err: unknown): void {
    const aside = `${file}.corrupt-${Date.now()}`;
    try {
      fs.copyFileSync(file, aside);
      log.error(`${TAG} registry file is corrupt, copied aside to ${aside}:`, err);
    } catch (copyErr) {
      log.error(`${TAG} registry file is corrupt and could not be copied aside:`, err, copyErr);
    }
  }

  private serialize(): RegistryFileContent {
    const keys: Record<string, RegistryValue[]> = {};
    const visit = (hive: HiveName, node: KeyNode, segments: string[]): void => {
      const children = [...node.children.values()];
      // Parents exist implicitly; an empty leaf (or an empty hive-level key) is written explicitly.
      if (segments.length > 0 && (node.values.length > 0 || children.length === 0)) {
        keys[formatKeyPath(hive, segments)] = node.values.map((v) => ({ ...v }));
      }
      for (const child of children) visit(hive, child, [...segments, child.name]);
    };
    for (const hive of HIVES) visit(hive, this.rootOf(hive), []);
    return this.elevated ? { elevated: true, keys } : { keys };
  }

  private save(op: string, keyPath: string): boolean {
    if (!this.file) return true;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      writeFileAtomicSync(this.file, `${JSON.stringify(this.serialize(), null, 2)}\n`);
      this.stamp = this.readStamp();
      return true;
    } catch (err) {
      log.error(`${TAG} ${op} failed to save ${keyPath}:`, err);
      // What is on disk stays the truth.
      this.refresh(true);
      return false;
    }
  }
}

const registries = new Map<string, Registry>();

/** A registry backed by file (null: in memory only). */
export function openRegistry(file: string | null, options: RegistryOptions = {}): Registry {
  return new Registry(file === null ? null : path.resolve(file), options);
}

/** The process's registry: the world's registry file, or an empty in-memory one elsewhere. */
export function getRegistry(): Registry {
  const world = platform.worldDir();
  const file = world ? path.join(world, 'world', 'registry.json') : '';
  let registry = registries.get(file);
  if (!registry) {
    registry = new Registry(file || null);
    registries.set(file, registry);
  }
  return registry;
}
