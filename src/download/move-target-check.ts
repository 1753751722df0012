// The checks a move target passes before a game's status changes. After a successful copy the
// uninstaller removes the source folder, so a target that is the source under another spelling
// (letter case, a trailing separator, a "." segment, a link) or lies inside it, or holds it,
// would lose the game. Paths are compared as the file system sees them: links followed, a target
// that does not exist yet by its deepest existing folder plus the rest, whole segments, case as
// the platform's file system treats it.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { isPathInside, realPathOfMaybeMissing, type ContainOptions } from '../shared/path-contain.js';
import { createLog } from '../shared/log.js';
import { installFolderRefusal } from './install-folder-check.js';
import { MigrateMsgDesc, MigrateResCode, migrateRes } from './migrate-types.js';
import type { ResultRecord } from '../shared/result.js';

const log = createLog('[Migrator]');

/** The real path, or the lexical one where a dangling link stands in the way. */
async function realOrResolved(p: string): Promise<string> {
  try {
    return await realPathOfMaybeMissing(p);
  } catch {
    return path.resolve(p);
  }
}

/** Equal, or one inside the other. */
export async function isSameOrNestedFolder(
  source: string,
  target: string,
  opts: ContainOptions = {},
): Promise<boolean> {
  const [realSource, realTarget] = await Promise.all([realOrResolved(source), realOrResolved(target)]);
  return isPathInside(realSource, realTarget, opts) || isPathInside(realTarget, realSource, opts);
}

/**
 * null when the game may move from source to target; otherwise the refusal. A target that does
 * not exist, or an empty folder (a link counts as what it points to), is accepted unless it is no
 * place for a game at all (a system folder, the launcher's own or one above them).
 */
export async function checkMoveTarget(
  source: string,
  target: string,
  opts: ContainOptions = {},
): Promise<ResultRecord | null> {
  const refusal = await checkTargetFolder(source, target, opts);
  if (refusal) return refusal;
  const why = await installFolderRefusal(target);
  if (!why) return null;
  log.warn(`move refused, ${why}: ${target}`);
  return migrateRes(MigrateResCode.ErrInstallPathInvalid, MigrateMsgDesc.InstallPathInvalid);
}

async function checkTargetFolder(
  source: string,
  target: string,
  opts: ContainOptions,
): Promise<ResultRecord | null> {
  if (typeof target !== 'string' || target.trim() === '' || target.includes('\0')) {
    return migrateRes(MigrateResCode.ErrInstallPathInvalid, MigrateMsgDesc.InstallPathInvalid);
  }
  if (await isSameOrNestedFolder(source, target, opts)) {
    log.warn(`move refused, target and source overlap: ${source} -> ${target}`);
    return migrateRes(MigrateResCode.ErrInstallPathInvalid, MigrateMsgDesc.MigrateSameSourceTarget);
  }
  let isDirectory: boolean;
  try {
    isDirectory = (await fsp.stat(target)).isDirectory();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    // A path through a file ("file.txt/sub") cannot become a folder either.
    if (code === 'ENOTDIR')
      return migrateRes(MigrateResCode.ErrInstallPathInvalid, MigrateMsgDesc.TargetMustBeFolder);
    log.warn('move target not readable: ', target, err);
    return migrateRes(MigrateResCode.ErrInstallPathInvalid, MigrateMsgDesc.TargetMustBeFolder);
  }
  if (!isDirectory)
    return migrateRes(MigrateResCode.ErrInstallPathInvalid, MigrateMsgDesc.TargetMustBeFolder);
  try {
    const dir = await fsp.opendir(target);
    try {
      if ((await dir.read()) !== null)
        return migrateRes(MigrateResCode.ErrInstallPathInvalid, MigrateMsgDesc.TargetNotEmpty);
    } finally {
      await dir.close();
    }
  } catch (err) {
    log.warn('move target folder not readable: ', target, err);
    return migrateRes(MigrateResCode.ErrInstallPathInvalid, MigrateMsgDesc.TargetNotEmpty);
  }
  return null;
}
