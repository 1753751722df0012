// The status sets and conversions, the answer-shaping functions, and the containment of the
// processes that held game files.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostSystem } from '../shared/host-system.js';
import {
  downloadTaskTypeToQueueStatus,
  getAnotherInstanceRunningDesc,
  normalizeCmdResult,
  type CmdReply,
} from './download-answers.js';
import {
  DownloadTaskType,
  GameStatus as S,
  PreDownloadStatus,
  gameStatusToTaskType,
  isAllPidsInPath,
  isDownloadingStatus,
  isFailedStatus,
  isNotInstalledStatus,
  isPausedStatus,
  isRunningStatus,
  runningToPausedStatus,
  unfinishedStatusToFailedStatus,
} from './download-types.js';

describe('status sets', () => {
  it.each([
    [isRunningStatus, [S.Installing, S.Updating, S.Fixing, S.Migrating, S.Uninstalling]],
    [isDownloadingStatus, [S.Installing, S.Updating, S.Fixing]],
    [isPausedStatus, [S.InstallPaused, S.UpdatePaused, S.FixPaused]],
    [isFailedStatus, [S.InstallFailed, S.UpdateFailed, S.FixFailed]],
    [isNotInstalledStatus, [S.NotInstalled, S.Installing, S.InstallPaused, S.InstallFailed, S.Uninstalling]],
  ])('%o holds exactly its members', (predicate, members) => {
    // The whole enum is put through each predicate, all 19 statuses, so a row proves what a set
    // leaves out as well as what it holds.
    const all = Object.values(S);
    // Both sides filter the same list, so the order written in a row does not matter. A status
    // added to a set but not to its row here, or the reverse, fails the comparison.
    expect(all.filter((s) => predicate(s))).toEqual(all.filter((s) => members.includes(s)));
  });
});

describe('conversions', () => {
  // A status with no paused form comes back unchanged. Migrating shows this for a status that
  // counts as running, and Ready for one that does not.
  it.each([
    [S.Migrating, S.Migrating],
    [S.Ready, S.Ready],
    [S.Installing, S.InstallPaused],
    [S.Fixing, S.FixPaused],
  ])('runningToPausedStatus(%s) = %s', (from, to) => expect(runningToPausedStatus(from)).toBe(to));

  // Unlike the paused conversion, a status without an entry gives undefined here and not itself,
  // even when it is already a failed one such as InstallFailed.
  it.each([
    [S.InstallFailed, undefined],
    [S.NeedUpdate, undefined],
    [S.UpdatePaused, S.UpdateFailed],
    [S.Installing, S.InstallFailed],
    [S.FixPaused, S.FixFailed],
  ])('unfinishedStatusToFailedStatus(%s) = %s', (from, to) =>
    expect(unfinishedStatusToFailedStatus(from)).toBe(to),
  );

  // The undefined rows are statuses that no queue task works on. NeedFix and NeedUpdate already
  // name the task that would clear them, before anything is queued.
  it.each([
    [S.Ready, undefined],
    [S.NotInstalled, undefined],
    [S.Migrating, undefined],
    [S.Uninstalling, undefined],
    [S.Cancelling, undefined],
    [S.NeedFix, DownloadTaskType.Fix],
    [S.DownloadQueued, DownloadTaskType.Install],
    [S.NeedUpdate, DownloadTaskType.Upgrade],
  ])('gameStatusToTaskType(%s) = %s', (from, to) => expect(gameStatusToTaskType(from)).toBe(to));

  // Install and MicroTask share DownloadQueued, so the way back is not unique:
  // gameStatusToTaskType(DownloadQueued) gives Install. The pre-download row takes its status from
  // the other enumeration.
  it.each([
    [DownloadTaskType.Install, S.DownloadQueued],
    [DownloadTaskType.Upgrade, S.UpdateQueued],
    [DownloadTaskType.Fix, S.FixQueued],
    [DownloadTaskType.PreDownload, PreDownloadStatus.PreDownloadQueued],
    [DownloadTaskType.MicroTask, S.DownloadQueued],
  ])('the queued status of %s is %s', (type, status) =>
    expect(downloadTaskTypeToQueueStatus(type)).toBe(status),
  );

  // A paused task still counts as being in progress, so InstallPaused gets the installing text.
  // NeedFix has no work under way and falls to the general text.
  it.each([
    [S.InstallPaused, '存在其他启动器正在进行安装'],
    [S.Updating, '存在其他启动器正在进行更新'],
    [S.FixPaused, '存在其他启动器正在进行修复'],
    [S.Migrating, '存在其他启动器正在进行迁移'],
    [S.Uninstalling, '存在其他启动器正在进行卸载'],
    [S.NeedFix, '存在其他启动器正在运行'],
  ])('another launcher at %s: %s', (status, text) =>
    expect(getAnotherInstanceRunningDesc(status)).toBe(text),
  );
});

describe('normalizeCmdResult', () => {
  const version = (r: Record<string, unknown>) => r.version;
  // A missing code counts as 0. An empty text or a size of 0 leaves the result out. Code -1
  // becomes 3, the time-out, and another non-zero code such as 300 becomes 2 with the original
  // kept in thirdCode.
  it.each([
    ['a version', { code: 0, version: '1.0.0.5' }, { onSuccess: version }, { code: 0, result: '1.0.0.5' }],
    ['no code at all', { version: 'x' }, { onSuccess: version }, { code: 0, result: 'x' }],
    ['an empty version', { code: 0, version: '' }, { onSuccess: version }, { code: 0 }],
    ['a size of 0', { code: 0, size: 0 }, { onSuccess: (r: Record<string, unknown>) => r.size }, { code: 0 }],
    ['no value function', { code: 0, version: 'x' }, {}, { code: 0 }],
    ['the front end time-out', { code: -1 }, {}, { code: 3, codeDesc: '请求超时' }],
    [
      'a time-out with its text',
      { code: -1 },
      { timeoutMessage: '安装游戏请求超时' },
      { code: 3, codeDesc: '安装游戏请求超时' },
    ],
    [
      'a program code',
      { code: 158334982, codeDesc: 'x' },
      {},
      { code: 2, thirdCode: 158334982, codeDesc: 'x' },
    ],
    ['a program code without text', { code: 300 }, {}, { code: 2, thirdCode: 300, codeDesc: '' }],
  ])('%s', (_name, reply, options, expected) => {
    // toEqual ignores keys whose value is undefined, so the rows expecting a bare code do not tell
    // a missing result from an undefined one.
    expect(normalizeCmdResult(reply as CmdReply, options)).toEqual(expected);
  });
});

describe('isAllPidsInPath', () => {
  // The held host system is shared state. Releasing it after each case keeps the case-insensitive
  // setting of the last test out of the others.
  afterEach(() => HostSystem.built.release());
  const game = path.join(path.sep, 'drives', 'D', 'KRV');
  const inGame = { pid: 1, path: path.join(game, 'bin', 'KRV.exe') };
  // KRV2 begins with the text KRV, so a plain string prefix test would wrongly accept this process
  // as running inside the game folder.
  const sibling = { pid: 2, path: path.join(path.sep, 'drives', 'D', 'KRV2', 'KRV.exe') };

  it.each([
    ['an empty list', [], game, false],
    ['an absent list', undefined, game, false],
    ['an empty folder', [inGame], '', false],
    ['a process below the folder', [inGame], game, true],
    ['a process in a sibling folder sharing the prefix', [inGame, sibling], game, false],
    ['a folder written with dot segments', [inGame], path.join(game, 'bin', '..'), true],
  ])('%s', (_name, list, folder, expected) => {
    expect(isAllPidsInPath(list, folder)).toBe(expected);
  });

  it('ignores letter case where the platform does', () => {
    HostSystem.built.hold(new HostSystem({ caseInsensitivePaths: true }));
    // Only the process path is upper-cased while the folder keeps its lower-case parts, so the
    // match depends on the host setting held just before.
    expect(isAllPidsInPath([{ pid: 3, path: inGame.path.toUpperCase() }], game)).toBe(true);
  });
});
