// The last step of the quit's clean-up: the settings store and every state file still being
// written reach the disk before the process ends, so a quit never leaves a temp file in place of
// a record (a running game's instance record, without which the next start cannot take it over).
import { flushSettingsStore } from '../core/settings/settings-store.js';
import { settleAtomicWrites } from '../shared/atomic-write.js';
import { createLog } from '../shared/log.js';

const log = createLog('[Main Process]');

/** The longest the quit waits for state writes; a disk slower than this loses the last change. */
export const STATE_FLUSH_WAIT_MS = 3000;

/** Waits for the store's changes, then for every atomic write; logs each write it abandons. */
export async function flushStateFiles(waitMs: number = STATE_FLUSH_WAIT_MS): Promise<void> {
  const deadline = performance.now() + waitMs;
  let timer: NodeJS.Timeout | undefined;
  const timeUp = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), waitMs)));
  const storeDone = await Promise.race([flushSettingsStore().then(() => true), timeUp]);
  clearTimeout(timer);
  if (!storeDone) log.warn('settings store changes still under way at quit, abandoned');
  const abandoned = await settleAtomicWrites(Math.max(0, deadline - performance.now()));
  for (const target of abandoned) log.warn(`state file write abandoned at quit: ${target}`);
}
