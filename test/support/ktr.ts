// Shared by the telemetry tests: the collector's event records, and a wait that lets real socket
// work go on while the timers are fake.
import type { KtrEventRecord } from '../../sim/backend/records.js';
import type { Backend } from '../../sim/backend/server.js';

export function ktrEvents(backend: Backend, table?: string): KtrEventRecord[] {
  return backend
    .records('/ktr/v1/report')
    .filter((r): r is KtrEventRecord => r.kind === 'ktr-event' && (table === undefined || r.table === table));
}

export function httpCount(backend: Backend, path: string): number {
  return backend.records(path).filter((r) => r.kind === 'http').length;
}

/** Turns the loop (not the fake clock) until `pred` holds; fails after a real second. */
export async function until(pred: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 2000;
  while (!pred()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** A few loop turns, for checking that nothing more happens. */
export async function turns(n = 30): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}
