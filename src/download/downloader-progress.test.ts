// The stage mapping and detection percentages, the result records and the resource-on-demand
// adaptation, and the DNS settings taken from a push.
import { describe, expect, it } from 'vitest';
import { extractDnsConfigFromCustomConf } from './downloader-config.js';
import { InstallStage, ProtoStage } from './downloader-protocol.js';
import {
  mapKestroProgress,
  mapProgressNotice,
  mapResultNotice,
  type TaskType,
} from './downloader-progress.js';

/**
 * Both ids are non-zero, which gameConfigToIdentify requires before it names a game; a 0 in either
 * would leave gameIdentify off the records expected below.
 */
const GC = { gameId: 1001, channelId: 1 };
/**
 * Speed and remaining time sit beside installProgress in a notice, not inside it, so tests pass
 * them through extra. Sizes left out stay undefined, which the mapping treats differently from 0.
 */
const ntf = (stage: number, nowSize?: number, totalSize?: number, extra = {}) => ({
  sequence: 1,
  gameConfig: GC,
  installProgress: { installStage: stage, nowSize, totalSize },
  ...extra,
});

describe('progress notices', () => {
  // A band adds its rate times the stage's own percentage to its base: for 50 of 100, install
  // gives 7 + 50 * 0.02 = 8 and fix gives 18 + 50 * 0.03 = 19.5. Null rows cover a start with
  // bytes already present, another task type's start stage, a stage this type doesn't show and an
  // unknown number.
  it.each<[TaskType, number, number | undefined, number | undefined, object | null]>([
    ['install', ProtoStage.Downlaod_Start, 0, 100, { installStage: 1, progressPercent: 0 }],
    ['install', ProtoStage.Downlaod_Start, 5000, 9000, null],
    ['install', ProtoStage.VS_SourcePrepareUpdate, 50, 100, { installStage: 1, progressPercent: 8 }],
    ['fix', ProtoStage.VS_SourcePrepareUpdate, 50, 100, { installStage: 1, progressPercent: 19.5 }],
    ['upgrade', ProtoStage.VS_SourceUpdateDownloadList, 30, 100, { installStage: 1, progressPercent: 4.9 }],
    ['fix', ProtoStage.VS_Filelist_Check, 0, 100, { installStage: 1, progressPercent: 5 }],
    ['fix', ProtoStage.VS_Filelist_Check, undefined, 100, { installStage: 1 }],
    ['install', ProtoStage.VS_Filelist_Check, 0, 100, null],
    ['install', ProtoStage.MergeFile, 10, 100, null],
    [
      'upgrade',
      ProtoStage.MergeFile,
      10,
      100,
      { installStage: InstallStage.MergeFile, nowSize: 10, totalSize: 100 },
    ],
    ['install', ProtoStage.Upgrade_Start, 0, 100, null],
    ['install', 4242, 1, 2, null],
  ])('%s at stage %i with %s of %s', (type, stage, now, total, expected) => {
    const record = mapProgressNotice(type, ntf(stage, now, total), { totalSize: 0 });
    if (expected === null) expect(record).toBeNull();
    else {
      expect(record).toMatchObject({ ...expected, gameIdentify: GC });
      // toMatchObject accepts extra keys, so a percentage that should be absent needs its own
      // check.
      if (!('progressPercent' in expected)) expect(record?.progressPercent).toBeUndefined();
      const percent = (expected as { progressPercent?: number }).progressPercent;
      if (percent !== undefined) expect(record!.progressPercent).toBeCloseTo(percent, 10);
    }
  });

  // Install and fix cut the speed to a whole number, 12.7 to 12; upgrade passes it on unchanged.
  it.each<[TaskType, number]>([
    ['install', 12],
    ['fix', 12],
    ['upgrade', 12.7],
  ])('%s download speed %s, and the stop reports the remembered total', (type, speed) => {
    // Both calls must share this holder, in this order: the download notice stores 2000 in it, and
    // the stop notice, which has no sizes of its own, reads it back as both total and current
    // size.
    const holder = { totalSize: 0 };
    const download = mapProgressNotice(
      type,
      ntf(ProtoStage.VS_SourceDownload, 500, 2000, { downloadSpeed: 12.7, leftTime: 30 }),
      holder,
    );
    expect(download).toMatchObject({
      installStage: 2,
      totalSize: 2000,
      nowSize: 500,
      downloadSpeed: speed,
      leftTime: 30,
    });
    expect(mapProgressNotice(type, ntf(ProtoStage.Downloading_Stop), holder)).toMatchObject({
      installStage: InstallStage.DownloadStop,
      totalSize: 2000,
      nowSize: 2000,
    });
  });

  it('a stop before any download stage reports sizes 0', () => {
    // The stop copies the holder as it is, so zeros appear in the record, whereas the other stages
    // leave out a zero size.
    expect(mapProgressNotice('install', ntf(ProtoStage.Downloading_Stop), { totalSize: 0 })).toMatchObject({
      totalSize: 0,
      nowSize: 0,
    });
  });
});

describe('results', () => {
  it('code 0 without game names none; occupied entries without a path are dropped', () => {
    const ok = mapResultNotice({ code: 0, gameConfig: { gameId: 0, channelId: 0 } });
    // toEqual also proves that a successful end adds no code or codeDesc to the progress record.
    expect(ok.progress).toEqual({ installStage: InstallStage.FinishInstall });
    expect(ok.result.gameIdentify).toBeUndefined();
    const failed = mapResultNotice({
      code: 3,
      codeDesc: 'busy files',
      gameConfig: GC,
      commonResult: { isFileOccupied: 1, occupyPidInfo: [{ pid: 10, fullPath: 'C:/a.exe' }, { pid: 11 }] },
    });
    expect(failed.progress).toEqual({
      installStage: InstallStage.InstallFailed,
      code: 3,
      codeDesc: 'busy files',
      gameIdentify: GC,
    });
    // Pid 11 has no fullPath and is dropped; the kept entry's fullPath becomes path, and the
    // numeric flag 1 becomes true.
    expect(failed.result.occupyPidInfo).toEqual({
      isFileOccupied: true,
      occupyPidInfo: [{ pid: 10, path: 'C:/a.exe' }],
    });
  });
});

describe('resource-on-demand progress', () => {
  const MiB = 1024 * 1024;
  // Merging file 3 of 4 at 50 percent gives 50 / 4 + 2 * 100 / 4 = 62.5. With 5 MiB left at speed
  // 512, the time is 5 MiB / (1024 * 512) = 10; speed 0 yields 0 instead of dividing by it.
  it.each([
    [
      { stage: 5, now_size: 50, count: 4, idex: 3, total_size: 100 },
      { installStage: InstallStage.MergeFile, nowSize: 62.5 },
    ],
    [
      { stage: 2, total_size: 10 * MiB, now_size: 5 * MiB, download_speed: 512 },
      { installStage: 2, leftTime: 10 },
    ],
    [
      { stage: 2, total_size: 10 * MiB, now_size: 5 * MiB, download_speed: 0 },
      { installStage: 2, leftTime: 0 },
    ],
    [{ stage: 2, total_size: 10, now_size: 10, is_complete: 1 }, { installStage: InstallStage.DownloadStop }],
    [
      { stage: 1, now_size: 0 },
      { installStage: 1, progressPercent: 0 },
    ],
  ])('%j', (msg, expected) => {
    expect(mapKestroProgress(msg)).toMatchObject(expected);
  });

  // A negative size is refused whatever the stage, initializing with bytes already present shows
  // nothing, and stage 9 is unknown.
  it.each([[{ stage: 2, now_size: -1 }], [{ stage: 1, now_size: 5 }], [{ stage: 9, now_size: 1 }]])(
    'nothing for %j',
    (msg) => expect(mapKestroProgress(msg)).toBeNull(),
  );
});

describe('DNS settings of a push', () => {
  // Key case doesn't matter in these rows, but value case does: only lower-case 'true' turns the
  // flag on. Addresses may come as a JSON array or a comma list with spaces, and a push without a
  // usable setting gives undefined, not an empty object.
  it.each([
    [{ HttpDnsIp: '["1.1.1.1","2.2.2.2"]' }, { httpdnsIp: ['1.1.1.1', '2.2.2.2'] }],
    [{ httpdnsip: '1.1.1.1 , 2.2.2.2' }, { httpdnsIp: ['1.1.1.1', '2.2.2.2'] }],
    [{ NotUseHttpdns: 'TRUE' }, { notUseHttpdns: false }],
    [{ notusehttpdns: 'true' }, { notUseHttpdns: true }],
    [{ DnsModeType: '3' }, { dnsModeType: 3 }],
    [{ HttpDnsIp: '', Other: 1 }, undefined],
    [{}, undefined],
  ])('%j', (custom, expected) => {
    expect(extractDnsConfigFromCustomConf(custom)).toEqual(expected);
  });
});
