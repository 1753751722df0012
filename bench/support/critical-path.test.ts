// The critical path walked back from "launched" over a small timeline shaped like a launch: the
// phase that ended last decides each step, gaps between phases are our own code, and phases that
// ran beside the path (the pre-check here) stay off it.
import { describe, expect, it } from 'vitest';
import { criticalPath } from './critical-path.js';

const marks = (list: Array<[string, number]>) => list.map(([name, at]) => ({ name, at }));

/** Bundle 90, entry, the pre-check beside the main app's update, login's head start, one helper. */
const LAUNCH = marks([
  ['bundle-loaded', 90],
  ['entry', 91],
  ['module-start:rpc', 100],
  ['hub-listening', 106],
  ['module-started:rpc', 107],
  ['pre-check-asked', 108],
  ['main-app-update-asked', 108.5],
  ['pre-check-answered', 120],
  ['main-app-update-answered', 130],
  ['module-start:login', 132],
  ['head-start-waited', 182],
  ['module-start:downloader', 182.5],
  ['helper-spawn:downloader_short', 183],
  ['helper-joined:downloader_short', 243],
  ['module-started:downloader', 250],
  ['module-started:login', 251],
  ['launched', 255],
]);

const summary = (path: ReturnType<typeof criticalPath>) =>
  path.map((s) => [s.kind, s.name, +(s.end - s.start).toFixed(1)]);

describe('criticalPath', () => {
  it('walks back through the phases that decided the launch, with our own code between them', () => {
    const path = criticalPath(LAUNCH);
    expect(summary(path)).toEqual([
      ['phase', 'node start and bundle load', 90],
      ['ours', 'ours: up to entry', 1],
      ['ours', 'ours: node start and bundle load → start of module rpc', 9],
      ['phase', 'start of module rpc', 7],
      ['ours', 'ours: start of module rpc → main micro-app update', 1.5],
      ['phase', 'main micro-app update', 21.5],
      ['ours', 'ours: main micro-app update → login head start', 2],
      ['head-start', 'login head start', 50],
      ['ours', 'ours: login head start → boot of helper downloader_short', 1],
      ['helper-boot', 'boot of helper downloader_short', 60],
      // A module's start that holds a helper's boot is walked through, not over.
      ['ours', 'ours: boot of helper downloader_short → launched', 12],
    ]);
    // Contiguous from the process start to "launched".
    expect(path[0]!.start).toBe(0);
    expect(path[path.length - 1]!.end).toBe(255);
    for (let i = 1; i < path.length; i++) expect(path[i]!.start).toBeCloseTo(path[i - 1]!.end, 6);
  });

  it('takes whichever of the two side-by-side steps answered last', () => {
    const cases: Array<[number, number, string, string]> = [
      [120, 130, 'main micro-app update', 'self-upgrade pre-check'],
      [131, 125, 'self-upgrade pre-check', 'main micro-app update'],
    ];
    for (const [preCheckAnswered, mainAppAnswered, on, off] of cases) {
      const timeline = LAUNCH.map((m) =>
        m.name === 'pre-check-answered'
          ? { ...m, at: preCheckAnswered }
          : m.name === 'main-app-update-answered'
            ? { ...m, at: mainAppAnswered }
            : m,
      ).sort((a, b) => a.at - b.at);
      const names = criticalPath(timeline).map((s) => s.name);
      expect(names).toContain(on);
      expect(names).not.toContain(off);
    }
  });
});
