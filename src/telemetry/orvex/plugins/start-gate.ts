// The plug-in starts that nothing waits for (the device facts, the network worker) cost the main
// loop a few milliseconds each: a worker thread's boot, reading processor and network facts. The
// program can hold them while its own launch runs and let them go once the launch has answered;
// their reports still land in the client's first batch, in the same order, because that batch
// waits a whole second after the last log before it is sent and a hold never lasts that long.
// Without a hold every start runs at once.
import { reportUnexpected } from '../../../shared/unexpected.js';

/** The longest a hold keeps the starts waiting when nobody lets them go. */
export const MAX_HOLD_MS = 500;

let held: Array<() => void> | null = null;
let deadline: NodeJS.Timeout | null = null;

/** Runs step now, or when the present hold ends. */
export function whenStartsAllowed(step: () => void): void {
  if (held) held.push(step);
  else step();
}

/**
 * Holds the plug-in starts until the answered function is called or maxMs have passed, whichever
 * comes first; the held starts then run in the order they asked. A second hold while one lasts
 * shares it.
 */
export function holdPluginStarts(maxMs: number = MAX_HOLD_MS): () => void {
  if (!held) {
    held = [];
    deadline = setTimeout(releasePluginStarts, maxMs);
    // A hold never keeps the program alive.
    deadline.unref();
  }
  return releasePluginStarts;
}

function releasePluginStarts(): void {
  if (deadline) clearTimeout(deadline);
  deadline = null;
  const steps = held ?? [];
  held = null;
  for (const step of steps) {
    // A failing start must not keep the ones after it from running.
    try {
      step();
    } catch (err) {
      reportUnexpected('[Orvex]', err, 'plug-in start failed:');
    }
  }
}
