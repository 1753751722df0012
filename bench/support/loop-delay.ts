// The longest event-loop delay seen while `during` runs, in milliseconds.
import { monitorEventLoopDelay } from 'node:perf_hooks';

export async function maxLoopDelay(during: () => Promise<unknown>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await during();
  h.disable();
  return h.max / 1e6;
}
