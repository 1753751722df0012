// The start-up timeline: each launch phase leaves a mark on the process's own performance
// timeline (a few hundred nanoseconds each, no state of ours), and the entry writes them out
// once the launch is decided when the environment asks for it, for the start-up bench to read.
// Times are milliseconds since the process started.

/** The switch that asks for the timeline file, and the file's name in the user-data folder. */
export const STARTUP_TIMELINE_ENV = 'TAVIX_STARTUP_TIMELINE';
export const STARTUP_TIMELINE_FILE = 'startup-timeline.json';

const PREFIX = 'startup:';

export interface TimelineMark {
  /** The phase, e.g. "entry", "module-start:game", "helper-joined:launcher_dl". */
  name: string;
  /** Milliseconds since the process started. */
  at: number;
}

/** The last phase; once it is marked the timeline is over and later marks are not kept. */
export const LAUNCHED = 'launched';

/** Marks one phase of the launch (nothing once the launch is decided). */
export function markStartup(name: string): void {
  if (performance.getEntriesByName(PREFIX + LAUNCHED, 'mark').length > 0) return;
  performance.mark(PREFIX + name);
}

/**
 * The marks so far, in time order, after marking the launch as decided. They are cleared when
 * taken, but for the last one, which keeps later phases (helpers of a game started hours later)
 * from piling up.
 */
export function takeStartupMarks(): TimelineMark[] {
  markStartup(LAUNCHED);
  const marks = performance
    .getEntriesByType('mark')
    .filter((m) => m.name.startsWith(PREFIX))
    .map((m) => ({ name: m.name.slice(PREFIX.length), at: m.startTime }))
    .sort((a, b) => a.at - b.at);
  for (const name of new Set(marks.map((m) => m.name))) {
    if (name !== LAUNCHED) performance.clearMarks(PREFIX + name);
  }
  return marks;
}
