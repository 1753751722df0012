// The versions of each micro-app type installed side by side, the one active mark among them
// ("version.json"), and the record of an update in progress ("update.json"). The active version
// changes only by one atomic write of "version.json", so a kill at any moment leaves the old
// list or the new one.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { removeStaleTempFiles } from '../shared/atomic-write.js';
import { createLog } from '../shared/log.js';
import { BuiltInstance } from '../shared/built.js';
import { isTestEnvironment } from '../shared/test-env.js';
import { CRASH_AT_ENV, crashPoint } from './crash-points.js';
import { APP_CONFIG_FILE_NAME, CONFIG_FILE_NAME, writeJsonFile } from './micro-app-root.js';
import { resolveInside } from '../shared/path-contain.js';
import { UpdateStatus, type MicroAppVersion, type UpdateRecord } from './types.js';

const log = createLog('[micro-app]');

export const VERSION_FILE_NAME = 'version.json';
export const UPDATE_FILE_NAME = 'update.json';
const DEFAULT_RENDERER_DIR = 'renderer';

const INCOMPLETE = new Set<string>([
  UpdateStatus.Downloading,
  UpdateStatus.Downloaded,
  UpdateStatus.Extracting,
  UpdateStatus.Extracted,
  UpdateStatus.Switching,
]);

function leadingInteger(version: string): number {
  const m = /^\d+/.exec(version);
  return m ? Number.parseInt(m[0], 10) : 0;
}

function isVersionEntry(v: unknown): v is MicroAppVersion {
  const e = v as MicroAppVersion;
  return typeof e === 'object' && e !== null && typeof e.version === 'string';
}

export class VersionManager {
  /** The one instance; the composition root builds it. */
  static readonly built = new BuiltInstance<VersionManager>('VersionManager');
  static getInstance(): VersionManager {
    return VersionManager.built.get();
  }

  /** `root` is the micro-app folder: every type's versions lie below it. */
  constructor(readonly root: string) {}

  private readonly records = new Map<string, UpdateRecord>();
  private readonly rendererPathCache = new Map<string, string | null>();
  private readonly rendererDirCache = new Map<string, string>();
  private readonly swept = new Set<string>();

  getAppVersionRoot(type: string): string {
    return path.join(this.root, type);
  }

  getVersionPath(type: string, version: string): string {
    return path.join(this.getAppVersionRoot(type), version);
  }

  getVersionConfigPath(type: string): string {
    return path.join(this.getAppVersionRoot(type), VERSION_FILE_NAME);
  }

  getUpdateRecordPath(type: string): string {
    return path.join(this.getAppVersionRoot(type), UPDATE_FILE_NAME);
  }

  /** Temp files that a killed write left in the type folder go before its files are first read. */
  private sweep(type: string): void {
    if (this.swept.has(type)) return;
    this.swept.add(type);
    const root = this.getAppVersionRoot(type);
    const removed = [
      ...removeStaleTempFiles(path.join(root, VERSION_FILE_NAME)),
      ...removeStaleTempFiles(path.join(root, UPDATE_FILE_NAME)),
    ];
    let entries: fs.Dirent[] = [];
    try {
      entries = fs.readdirSync(root, { withFileTypes: true });
    } catch {
      // no type folder yet
    }
    for (const entry of entries) {
      if (entry.isDirectory()) {
        removed.push(...removeStaleTempFiles(path.join(root, entry.name, APP_CONFIG_FILE_NAME)));
      }
    }
    if (removed.length > 0) log.info('{version} removed stale temp files of', type, removed.join(', '));
  }

  readVersionConfig(type: string): MicroAppVersion[] {
    this.sweep(type);
    const file = this.getVersionConfigPath(type);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return [];
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new Error('not a list');
      return parsed.filter(isVersionEntry).map((e) => ({
        version: e.version,
        isActive: e.isActive === true,
        timestamp: typeof e.timestamp === 'number' ? e.timestamp : 0,
      }));
    } catch (err) {
      log.error('{version} version config unreadable:', file, err);
      return [];
    }
  }

  async writeVersionConfig(type: string, list: MicroAppVersion[]): Promise<void> {
    const file = this.getVersionConfigPath(type);
    try {
      if (process.env[CRASH_AT_ENV] === 'version.json-temp-before-rename' && isTestEnvironment()) {
        // Leaves what a write killed before its rename leaves: a complete temp file, the old list.
        fs.mkdirSync(path.dirname(file), { recursive: true });
        const tmp = path.join(
          path.dirname(file),
          `.${VERSION_FILE_NAME}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
        );
        fs.writeFileSync(tmp, JSON.stringify(list, null, 2));
        crashPoint('version.json-temp-before-rename');
      }
      await writeJsonFile(file, list, 2);
    } catch (err) {
      log.error('{version} write version config failed:', file, err);
      throw new Error(`write version config failed: ${file}`, { cause: err });
    }
  }

  getCurrentVersion(type: string): MicroAppVersion | null {
    return this.readVersionConfig(type).find((v) => v.isActive) ?? null;
  }

  async addVersion(type: string, version: string, makeActive = false): Promise<void> {
    const list = this.readVersionConfig(type);
    const now = Date.now();
    const listed = list.find((v) => v.version === version);
    if (makeActive) for (const v of list) v.isActive = false;
    if (listed) {
      listed.timestamp = now;
      if (makeActive) listed.isActive = true;
    } else {
      list.push({ version, isActive: makeActive, timestamp: now });
    }
    await this.writeVersionConfig(type, list);
  }

  async switchVersion(type: string, version: string): Promise<void> {
    const list = this.readVersionConfig(type);
    if (!list.some((v) => v.version === version)) throw new Error(`版本 ${version} 不存在`);
    const folder = this.getVersionPath(type, version);
    if (!fs.existsSync(folder)) throw new Error(`版本目录不存在: ${folder}`);
    for (const v of list) v.isActive = v.version === version;
    await this.writeVersionConfig(type, list);
    try {
      this.rendererPathCache.set(type, this.rendererFolderOf(type, folder));
    } catch (err) {
      this.rendererPathCache.delete(type);
      log.warn('{version} renderer path not refreshed:', type, err);
    }
    log.info('{version} switched to version', version, 'of', type);
  }

  async deactivateVersion(type: string): Promise<void> {
    try {
      const list = this.readVersionConfig(type);
      const active = list.find((v) => v.isActive);
      if (!active) return;
      active.isActive = false;
      await this.writeVersionConfig(type, list);
      this.rendererPathCache.delete(type);
      this.rendererDirCache.delete(type);
      log.info('{version} deactivated', active.version, 'of', type, '- falling back to the built-in pages');
    } catch (err) {
      log.error('{version} deactivate failed:', type, err);
    }
  }

  async cleanupOldVersions(type: string, keep = 1): Promise<void> {
    try {
      const list = this.readVersionConfig(type);
      const active = list.find((v) => v.isActive) ?? null;
      const inactive = list.filter((v) => !v.isActive);
      const reference = active ? leadingInteger(active.version) : 0;
      const rolledBack = inactive.filter((v) => leadingInteger(v.version) > reference);
      const rest = inactive
        .filter((v) => leadingInteger(v.version) <= reference)
        .sort((a, b) => b.timestamp - a.timestamp);
      const keepCount = Math.max(0, active ? keep - 1 : keep);
      const kept = rest.slice(0, keepCount);
      const removed = [...rolledBack, ...rest.slice(keepCount)];
      let first = true;
      for (const entry of removed) {
        const folder = this.getVersionPath(type, entry.version);
        // A version text from an old list is a folder name; never let it reach outside.
        if (!resolveInside(this.getAppVersionRoot(type), entry.version) || entry === active) continue;
        if (fs.existsSync(folder)) {
          await fs.promises.rm(folder, { recursive: true, force: true });
          log.info('{version} removed version', entry.version, 'of', type);
          if (first) crashPoint('mid-cleanup');
          first = false;
        }
      }
      await this.writeVersionConfig(type, active ? [active, ...kept] : kept);
      if (active) {
        const rolled = rolledBack.map((v) => v.version);
        log.info(
          '{version} cleanup of',
          type,
          'done, preserved',
          active.version,
          rolled.length > 0 ? `, removed rolled-back ${rolled.join(', ')}` : '',
        );
      }
    } catch (err) {
      log.error('{version} cleanup failed:', type, err);
    }
  }

  async saveUpdateRecord(record: UpdateRecord): Promise<void> {
    this.records.set(record.appType, { ...record });
    const file = this.getUpdateRecordPath(record.appType);
    await writeJsonFile(file, record, 2).catch((err: unknown) => {
      log.error('{version} write update record failed:', file, err);
    });
  }

  readUpdateRecord(type: string): UpdateRecord | null {
    this.sweep(type);
    try {
      const parsed = JSON.parse(fs.readFileSync(this.getUpdateRecordPath(type), 'utf8')) as UpdateRecord;
      if (typeof parsed !== 'object' || parsed === null || typeof parsed.status !== 'string') return null;
      this.records.set(type, parsed);
      return parsed;
    } catch {
      return null;
    }
  }

  async clearUpdateRecord(type: string): Promise<void> {
    this.records.delete(type);
    await fs.promises.rm(this.getUpdateRecordPath(type), { force: true }).catch((err: unknown) => {
      log.error('{version} clear update record failed:', type, err);
    });
  }

  getUpdateRecord(type: string): UpdateRecord | null {
    return this.records.get(type) ?? null;
  }

  getIncompleteUpdateRecord(type: string): UpdateRecord | null {
    const record = this.readUpdateRecord(type);
    if (!record || !INCOMPLETE.has(record.status)) return null;
    log.info('{version} resuming incomplete update', type, record.status);
    return record;
  }

  /** The active version's page folder, or null; synchronous, from memory after the first call. */
  resolveRendererPath(type: string): string | null {
    if (this.rendererPathCache.has(type)) return this.rendererPathCache.get(type) ?? null;
    let answer: string | null = null;
    try {
      const active = this.getCurrentVersion(type);
      if (active) answer = this.rendererFolderOf(type, this.getVersionPath(type, active.version));
    } catch (err) {
      log.warn('{version} resolveRendererPath failed:', type, err);
      answer = null;
    }
    this.rendererPathCache.set(type, answer);
    return answer;
  }

  private rendererDirName(type: string): string {
    const cached = this.rendererDirCache.get(type);
    if (cached !== undefined) return cached;
    let text: string;
    try {
      text = fs.readFileSync(path.join(this.root, CONFIG_FILE_NAME), 'utf8');
    } catch {
      return DEFAULT_RENDERER_DIR;
    }
    let name = DEFAULT_RENDERER_DIR;
    try {
      const config = JSON.parse(text) as {
        apps?: { type?: string; resource?: { renderer?: { path?: unknown } } }[];
      };
      const p = config.apps?.find((a) => a.type === type)?.resource?.renderer?.path;
      if (typeof p === 'string' && p !== '') name = p;
    } catch {
      return DEFAULT_RENDERER_DIR;
    }
    this.rendererDirCache.set(type, name);
    return name;
  }

  private rendererFolderOf(type: string, versionFolder: string): string | null {
    const folder = resolveInside(versionFolder, this.rendererDirName(type));
    if (folder && fs.existsSync(folder)) return folder;
    log.warn('{version} renderer folder missing:', folder ?? versionFolder);
    return null;
  }
}
