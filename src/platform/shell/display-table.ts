// The displays of the substitute desktop, one table for both shells. Tests script it (add,
// remove, change a display); `npm start` reads it from DIR/world/displays.json. Without a table
// the desktop has one 1920 x 1080 display with a 40-px taskbar at the bottom, scale 1.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Display, DisplayMetric, Point, Rectangle, Screen } from './types.js';
import { Listeners } from './headless-events.js';

export const DISPLAYS_FILE = 'displays.json';
const DEFAULT_TASKBAR_HEIGHT = 40;

/**
 * Builds a new object on each call, so tables never share one. The work area is 1920 x 1040, the
 * taskbar taking the lowest 40 pixels.
 */
export function defaultDisplay(): Display {
  return {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 - DEFAULT_TASKBAR_HEIGHT },
    size: { width: 1920, height: 1080 },
    scaleFactor: 1,
  };
}

function isRect(value: unknown): value is Rectangle {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  // Number.isFinite also turns away NaN and the infinities, which would spoil the overlap and
  // distance sums.
  return ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]));
}

/** A display as given by a test or a world file: bounds are needed; the rest follows from them. */
export interface DisplaySpec {
  id: number;
  bounds: Rectangle;
  workArea?: Rectangle;
  scaleFactor?: number;
}

/**
 * Every display enters the table through here, whether from a file, a test or a change. The
 * rectangles are copied, so later edits to the spec do not reach the table.
 */
function toDisplay(spec: DisplaySpec): Display {
  if (!spec || typeof spec.id !== 'number' || !isRect(spec.bounds)) {
    throw new Error('a display needs a numeric id and bounds {x, y, width, height}');
  }
  if (spec.workArea !== undefined && !isRect(spec.workArea))
    throw new Error(`display ${spec.id}: bad workArea`);
  const scale = spec.scaleFactor ?? 1;
  // Written as `!(scale > 0)` so that NaN is refused too; `scale <= 0` would let it pass.
  if (typeof scale !== 'number' || !(scale > 0)) throw new Error(`display ${spec.id}: bad scaleFactor`);
  const bounds = { ...spec.bounds };
  return {
    id: spec.id,
    bounds,
    workArea: { ...(spec.workArea ?? bounds) },
    size: { width: bounds.width, height: bounds.height },
    scaleFactor: scale,
  };
}

/**
 * Displays leave the table only as such copies, nested rectangles included, so neither callers nor
 * listeners can alter its state.
 */
function copy(d: Display): Display {
  return {
    id: d.id,
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    size: { ...d.size },
    scaleFactor: d.scaleFactor,
  };
}

/**
 * Shared area in square pixels, 0 for rectangles that merely touch. Spans 0 to 100 and 60 to 160
 * share min(100, 160) - max(0, 60) = 40. Both sides must be positive, or two negative ones would
 * multiply into a false area.
 */
function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Squared distance, enough for comparing, and 0 inside the rectangle. The far edges are exclusive:
 * for x 0 and width 1920, a point at 1919 gives dx 0 and one at 1920 gives dx 1, so a shared
 * border belongs to the display that starts there.
 */
function distance(p: Point, r: Rectangle): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return dx * dx + dy * dy;
}

/** Reads DIR/world/displays.json ({displays: [...]} or a bare list); null when there is none. */
export function readDisplaysFile(worldDir: string): DisplaySpec[] | null {
  let text: string;
  try {
    text = readFileSync(path.join(worldDir, 'world', DISPLAYS_FILE), 'utf8');
  } catch {
    // Any failure to read counts as no table, but text that is not valid JSON throws below,
    // outside this catch.
    return null;
  }
  const parsed = JSON.parse(text) as unknown;
  const list = Array.isArray(parsed) ? parsed : (parsed as { displays?: unknown })?.displays;
  if (!Array.isArray(list) || list.length === 0) {
    throw new Error(`${DISPLAYS_FILE}: expected a non-empty list of displays`);
  }
  // Only the list itself has been checked; the entries are validated when the DisplayTable
  // constructor passes them to toDisplay.
  return list as DisplaySpec[];
}

export class DisplayTable implements Screen {
  /** The first display is the primary one. */
  private displays: Display[];
  private readonly added = new Listeners<[Display]>();
  private readonly removed = new Listeners<[Display]>();
  private readonly changed = new Listeners<[Display, DisplayMetric[]]>();

  constructor(specs?: DisplaySpec[] | null) {
    // Null, undefined and an empty list all give the default display, so the table starts with at
    // least one.
    this.displays = specs && specs.length > 0 ? specs.map(toDisplay) : [defaultDisplay()];
  }

  getPrimaryDisplay(): Display {
    // Index 0 exists because the constructor never leaves the list empty and removeDisplay refuses
    // to take the last one.
    return copy(this.displays[0]!);
  }

  getAllDisplays(): Display[] {
    return this.displays.map(copy);
  }

  /** Width and height of the desktop that holds every display. */
  extent(): { width: number; height: number } {
    // The minimum is subtracted because displays may lie left of or above the origin: spans -1280
    // to 0 and 0 to 1920 give a width of 1920 - (-1280) = 3200. Gaps between displays count as
    // well.
    const b = this.displays.map((d) => d.bounds);
    return {
      width: Math.max(...b.map((r) => r.x + r.width)) - Math.min(...b.map((r) => r.x)),
      height: Math.max(...b.map((r) => r.y + r.height)) - Math.min(...b.map((r) => r.y)),
    };
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0]!;
    let bestDistance = Infinity;
    for (const d of this.displays) {
      const dist = distance(point, d.bounds);
      // Strictly less, so on a tie the display earlier in the list wins.
      if (dist < bestDistance) {
        best = d;
        bestDistance = dist;
      }
    }
    return copy(best);
  }

  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | null = null;
    let bestArea = 0;
    for (const d of this.displays) {
      const area = overlap(rect, d.bounds);
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    if (best) return copy(best);
    // With no overlap at all, the display nearest to the rectangle's centre is chosen, so there is
    // always an answer.
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  onDisplayAdded(cb: (display: Display) => void): () => void {
    return this.added.add(cb);
  }

  onDisplayRemoved(cb: (display: Display) => void): () => void {
    return this.removed.add(cb);
  }

  onDisplayMetricsChanged(cb: (display: Display, changedMetrics: DisplayMetric[]) => void): () => void {
    return this.changed.add(cb);
  }

  // ---- scripting (tests, the world file) -----------------------------------------------------

  addDisplay(spec: DisplaySpec): Display {
    if (this.displays.some((d) => d.id === spec.id)) throw new Error(`display ${spec.id} already exists`);
    const display = toDisplay(spec);
    // The list changes before the event goes out, so a listener that queries the table already
    // finds the new display.
    this.displays.push(display);
    this.added.emit(copy(display));
    return copy(display);
  }

  removeDisplay(id: number): void {
    const i = this.displays.findIndex((d) => d.id === id);
    if (i < 0) throw new Error(`no display ${id}`);
    if (this.displays.length === 1) throw new Error('the last display cannot be removed');
    // Removing index 0 makes the next display in the list the primary one.
    const [gone] = this.displays.splice(i, 1);
    this.removed.emit(copy(gone!));
  }

  /** Changes a display's metrics; the event names what really changed (nothing: no event). */
  changeDisplay(id: number, change: Partial<Omit<DisplaySpec, 'id'>>): DisplayMetric[] {
    const i = this.displays.findIndex((d) => d.id === id);
    if (i < 0) throw new Error(`no display ${id}`);
    const before = this.displays[i]!;
    const bounds = change.bounds ?? before.bounds;
    // toDisplay throws on bad values before anything is stored, so a refused change leaves the old
    // display in place.
    const after = toDisplay({
      id,
      bounds,
      // A new size without a new work area keeps the taskbar where it was.
      workArea: change.workArea ?? (change.bounds ? shiftWorkArea(before, bounds) : before.workArea),
      scaleFactor: change.scaleFactor ?? before.scaleFactor,
    });
    const metrics: DisplayMetric[] = [];
    if (!sameRect(before.bounds, after.bounds)) metrics.push('bounds');
    if (!sameRect(before.workArea, after.workArea)) metrics.push('workArea');
    if (before.scaleFactor !== after.scaleFactor) metrics.push('scaleFactor');
    this.displays[i] = after;
    if (metrics.length > 0) this.changed.emit(copy(after), metrics);
    return metrics;
  }
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * Keeps the margins between bounds and work area in pixels. Resizing the default display to 1280 x
 * 720 keeps its bottom margin of 1080 - 1040 = 40 and gives a work area of 1280 x 680. Bounds
 * smaller than the margins give 0, not a negative size.
 */
function shiftWorkArea(before: Display, bounds: Rectangle): Rectangle {
  const left = before.workArea.x - before.bounds.x;
  const top = before.workArea.y - before.bounds.y;
  const right = before.bounds.x + before.bounds.width - (before.workArea.x + before.workArea.width);
  const bottom = before.bounds.y + before.bounds.height - (before.workArea.y + before.workArea.height);
  return {
    x: bounds.x + left,
    y: bounds.y + top,
    width: Math.max(0, bounds.width - left - right),
    height: Math.max(0, bounds.height - top - bottom),
  };
}
