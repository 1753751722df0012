// The critical path of a launch from its timeline: walking back from "launched", the phase that
// ended last before the point reached so far decided it; the time between that phase's end and
// the point is our own code in between. Phases are the bundle's load, each module's start, each
// helper's boot (spawn → join), the login head start, the self-upgrade pre-check and the main
// micro-app's update.
import type { TimelineMark } from '../../src/shared/startup-timeline.js';

export interface Segment {
  name: string;
  kind: 'ours' | 'helper-boot' | 'head-start' | 'phase';
  start: number;
  end: number;
}

const MODULE_START_LABEL = 'start of module ';

interface Interval {
  name: string;
  kind: Segment['kind'];
  start: number;
  end: number;
}

const PAIRS: ReadonlyArray<{
  open: RegExp;
  close: (m: RegExpExecArray) => string;
  kind: Segment['kind'];
  label: string;
}> = [
  {
    open: /^module-start:(.+)$/,
    close: (m) => `module-started:${m[1]}`,
    kind: 'phase',
    label: MODULE_START_LABEL,
  },
  {
    open: /^helper-spawn:(.+)$/,
    close: (m) => `helper-joined:${m[1]}`,
    kind: 'helper-boot',
    label: 'boot of helper ',
  },
  {
    open: /^pre-check-asked$/,
    close: () => 'pre-check-answered',
    kind: 'phase',
    label: 'self-upgrade pre-check',
  },
  {
    open: /^main-app-update-asked$/,
    close: () => 'main-app-update-answered',
    kind: 'phase',
    label: 'main micro-app update',
  },
  {
    open: /^module-start:login$/,
    close: () => 'head-start-waited',
    kind: 'head-start',
    label: 'login head start',
  },
];

function intervals(marks: readonly TimelineMark[]): Interval[] {
  const out: Interval[] = [];
  const bundle = marks.find((m) => m.name === 'bundle-loaded');
  if (bundle) out.push({ name: 'node start and bundle load', kind: 'phase', start: 0, end: bundle.at });
  marks.forEach((m, i) => {
    for (const pair of PAIRS) {
      const match = pair.open.exec(m.name);
      if (!match) continue;
      const closing = pair.close(match);
      const end = marks.slice(i + 1).find((n) => n.name === closing);
      if (!end) continue;
      const name = pair.kind === 'head-start' || match[1] === undefined ? pair.label : pair.label + match[1];
      out.push({ name, kind: pair.kind, start: m.at, end: end.at });
    }
  });
  return out;
}

/** The chain of phases and gaps that decided the time of "launched", oldest first. */
export function criticalPath(marks: readonly TimelineMark[]): Segment[] {
  const launched = marks.find((m) => m.name === 'launched');
  if (!launched) throw new Error('the timeline has no "launched" mark');
  const found = intervals(marks);
  // A module's start that holds other phases (a helper's boot) is walked through, not over; other
  // phases are steps of their own, whatever ran beside them.
  const all = found.filter(
    (c) =>
      !c.name.startsWith(MODULE_START_LABEL) ||
      !found.some(
        (i) => i !== c && i.start >= c.start && i.end <= c.end && i.end - i.start < c.end - c.start,
      ),
  );
  const path: Segment[] = [];
  let point = launched.at;
  let pointName = 'launched';
  for (;;) {
    const before = all.filter((iv) => iv.end <= point + 1e-6 && iv.start < point);
    if (before.length === 0) {
      if (point > 0) path.push({ name: `ours before ${pointName}`, kind: 'ours', start: 0, end: point });
      break;
    }
    const last = before.reduce((a, b) => (b.end > a.end || (b.end === a.end && b.start < a.start) ? b : a));
    if (point - last.end > 0.05) {
      path.push({ name: `ours: ${last.name} → ${pointName}`, kind: 'ours', start: last.end, end: point });
    }
    path.push({ ...last });
    point = last.start;
    pointName = last.name;
    if (point <= 0) break;
  }
  return splitAtPoints(path.reverse(), marks);
}

/** Gaps of our own code are cut at the single marks inside them (entry, hub listening). */
function splitAtPoints(path: Segment[], marks: readonly TimelineMark[]): Segment[] {
  const points = marks.filter(
    (m) =>
      !/^(module-start|module-started|helper-spawn|helper-joined|pre-check|main-app-update)/.test(m.name),
  );
  const out: Segment[] = [];
  for (const seg of path) {
    if (seg.kind !== 'ours') {
      out.push(seg);
      continue;
    }
    let from = seg.start;
    for (const p of points) {
      if (p.at <= from || p.at >= seg.end) continue;
      out.push({ name: `ours: up to ${p.name}`, kind: 'ours', start: from, end: p.at });
      from = p.at;
    }
    out.push({ ...seg, start: from });
  }
  return out;
}
