// The stage weighting of installs, upgrades and repairs, and the two-stage pre-download weighting.
import { describe, expect, it, vi } from 'vitest';
import { Logger } from '../log/logger.js';
import { InstallStage } from './downloader-protocol.js';
import { ProgressType, Stage } from './download-types.js';
import {
  calculateDownloadProgress,
  calculatePreDownloadProgress,
  type ProgressContext,
} from './progress-weighting.js';

/**
 * The remaining time is negative on purpose of the checks below: a value passed through stays -3,
 * while a clamped one would read 0.
 */
const dl = (nowSize: number, totalSize: number, extra = {}) => ({
  installStage: InstallStage.SourceDownloading,
  nowSize,
  totalSize,
  downloadSpeed: 7,
  leftTime: -3,
  ...extra,
});

describe('calculateDownloadProgress', () => {
  it('weights a download and then an extraction running beside it', () => {
    // Install gives detection 10, download 60 and extraction 30, so half a download makes 10 + 50
    // * 60 / 100 = 40, with extraction still adding 0.
    const first = calculateDownloadProgress(ProgressType.Install, dl(50, 100));
    expect(first.progress).toEqual({
      totalPercent: 40,
      installStage: Stage.SourceDownloading,
      stageProgress: [
        {
          stage: Stage.SourceDownloading,
          progress: 50,
          nowSize: 50,
          totalSize: 100,
          downloadSpeed: 7,
          leftTime: -3,
        },
        { stage: Stage.SourceExtracting, progress: 0 },
      ],
      // the download figure's own values, not clamped
      downloadSpeed: 7,
      leftTime: -3,
    });
    // Handing over the first call's context is what keeps the download's 50 percent in the sum: 10
    // + 30 + 25 * 30 / 100 = 47.5. With an empty context the download would count as 0 and the
    // total would be 17.5. The display stays on the download because the remembered figure is
    // below 100.
    const second = calculateDownloadProgress(
      ProgressType.Install,
      { installStage: InstallStage.SourceExtracting, nowSize: 25, totalSize: 100, leftTime: -1 },
      first.newContext,
    );
    expect(second.progress?.totalPercent).toBe(47.5);
    expect(second.progress?.installStage).toBe(Stage.SourceDownloading);
  });

  // Earlier stages count as complete here even though the context is empty. HX: 10 + 35 + 15 + 2.5
  // = 62.5 for the MD5 check, and 10 + 35 + 15 + 5 + 17.5 = 82.5 for the merge. Otherwise the
  // merge share is 10, so 10 + 60 + 20 + 5 = 95.
  it.each([
    ['HX upgrade, MD5 half done', true, InstallStage.Md5Checking, 62.5],
    ['HX upgrade, merge half done', true, InstallStage.MergeFile, 82.5],
    ['other upgrade, merge half done', false, InstallStage.MergeFile, 95],
  ])('%s', (_name, isHX, installStage, total) => {
    const { progress } = calculateDownloadProgress(
      ProgressType.Upgrade,
      { installStage, nowSize: 50, totalSize: 100 },
      {},
      isHX,
    );
    expect(progress?.totalPercent).toBe(total);
  });

  it('caps a repair detection percentage at its share', () => {
    // The detection share of a repair is 25, so a reported 30 is cut to 25. The notice carries no
    // remaining time, which becomes 0.
    const { progress } = calculateDownloadProgress(ProgressType.Fix, {
      installStage: InstallStage.DetectingResource,
      progressPercent: 30,
    });
    expect(progress).toMatchObject({ totalPercent: 25, installStage: Stage.DetectingResource, leftTime: 0 });
  });

  it('a download stop sets the download to 100 and shows extraction', () => {
    const ctx = calculateDownloadProgress(ProgressType.Install, dl(80, 100)).newContext;
    const { progress, newContext } = calculateDownloadProgress(
      ProgressType.Install,
      { installStage: InstallStage.DownloadStop, nowSize: 100, totalSize: 100 },
      ctx,
    );
    expect(progress?.totalPercent).toBe(70);
    expect(progress?.installStage).toBe(Stage.SourceExtracting);
    // The download figure is replaced as a whole, so the speed 7 and the remaining time -3 from
    // the earlier notice must be gone.
    expect(newContext.lastDownloadProgress).toEqual({
      stage: Stage.SourceDownloading,
      progress: 100,
      nowSize: 100,
      totalSize: 100,
    });
  });

  it.each([
    InstallStage.SourceDownloading,
    InstallStage.SourceExtracting,
    InstallStage.Md5Checking,
    InstallStage.MergeFile,
  ])('stage %s without both sizes gives no record and keeps the context', (installStage) => {
    const ctx: ProgressContext = { lastExtractProgress: { stage: Stage.SourceExtracting, progress: 10 } };
    // A size of 0 counts as missing, so even a download that has just begun with 0 of 100 yields
    // no record.
    for (const sizes of [{}, { nowSize: 0, totalSize: 100 }, { nowSize: 5, totalSize: 0 }]) {
      const out = calculateDownloadProgress(ProgressType.Install, { installStage, ...sizes }, ctx);
      expect(out.progress).toBeUndefined();
      // Identity is checked, not equality: the caller gets its own context object back, not the
      // copy made for the calculation.
      expect(out.newContext).toBe(ctx);
    }
  });

  it.each([
    [ProgressType.Upgrade, Stage.MergeFile],
    [ProgressType.Install, Stage.SourceExtracting],
    [ProgressType.Fix, Stage.SourceExtracting],
  ])('the finishing stage of %s is 100 shown as %s', (type, display) => {
    const { progress } = calculateDownloadProgress(type, { installStage: InstallStage.FinishInstall });
    expect(progress).toMatchObject({ totalPercent: 100, installStage: display });
  });

  it('an extraction notice clamps a negative remaining time once extraction shows', () => {
    // A complete download is needed first. Below 100 the display would stay on the download and
    // show its unclamped -3 instead of this notice's -9 raised to 0.
    const ctx = calculateDownloadProgress(ProgressType.Install, dl(100, 100)).newContext;
    const { progress } = calculateDownloadProgress(
      ProgressType.Install,
      { installStage: InstallStage.SourceExtracting, nowSize: 10, totalSize: 100, leftTime: -9 },
      ctx,
    );
    expect(progress).toMatchObject({ installStage: Stage.SourceExtracting, leftTime: 0 });
  });

  it('an unknown stage is logged and gives nothing', () => {
    // The spy sits on the prototype because the logger under test is created at import, before
    // this test can reach the instance.
    const warn = vi.spyOn(Logger.prototype, 'warn');
    const out = calculateDownloadProgress(ProgressType.Install, {
      installStage: InstallStage.DownloadingPaused,
    });
    expect(out.progress).toBeUndefined();
    expect(
      warn.mock.calls.some((c) => String(c[0]).includes('[calculateProgress] Unknown install stage: ')),
    ).toBe(true);
    warn.mockRestore();
  });
});

describe('calculatePreDownloadProgress', () => {
  // Detection counts threefold, 4 * 3 = 12, and the download fills the 70 points above 30: 30 + 50
  // * 70 / 100 = 65.
  it.each([
    ['detection 4', { installStage: InstallStage.DetectingResource, progressPercent: 4 }, 12],
    ['download 50 of 100', dl(50, 100), 65],
    ['finish', { installStage: InstallStage.FinishInstall }, 100],
  ])('%s', (_name, notice, total) => {
    expect(calculatePreDownloadProgress(notice)?.totalPercent).toBe(total);
  });

  it('an extraction notice gives nothing', () => {
    expect(
      calculatePreDownloadProgress({ installStage: InstallStage.SourceExtracting, nowSize: 1, totalSize: 2 }),
    ).toBeUndefined();
  });
});
