// The one place an error that nobody awaits ends up: it is logged with its component's tag and,
// where a reporter is plugged in, reported. Never an empty catch.
import { createLog } from './log.js';

export type UnexpectedReporter = (tag: string, err: unknown) => void;

let reporter: UnexpectedReporter | null = null;
const log = createLog();

/** Plugs in who else hears of unexpected errors (null: logging only). */
export function setUnexpectedReporter(next: UnexpectedReporter | null): void {
  reporter = next;
}

/** Logs (and reports) an error no caller is waiting for. */
export function reportUnexpected(tag: string, err: unknown, what = 'unexpected error:'): void {
  log.error(`${tag} ${what}`, err);
  if (!reporter) return;
  try {
    reporter(tag, err);
  } catch (reportErr) {
    log.error(`${tag} reporting an unexpected error failed:`, reportErr);
  }
}

/** A rejection handler for promises nobody awaits: `void p.catch(unexpected('[Tag]', 'start failed:'))`. */
export function unexpected(tag: string, what?: string): (err: unknown) => void {
  return (err) => reportUnexpected(tag, err, what);
}
