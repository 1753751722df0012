// The one place an error that nobody awaits ends up. Once the composition root has connected it,
// the error goes to the logger, which writes it to the log file and hands every error line to the
// monitoring client; before that it is logged through the log port, whose early lines the logger
// takes over when it starts. Never an empty catch.
import { createLog } from './log.js';

/** Takes an unexpected error: `line` is the text to log before the error itself. */
export type UnexpectedReporter = (line: string, err: unknown) => void;

let reporter: UnexpectedReporter | null = null;
const log = createLog();

/** Connects where unexpected errors go (null: back to the log port alone). */
export function setUnexpectedReporter(next: UnexpectedReporter | null): void {
  reporter = next;
}

/** Logs and reports an error no caller is waiting for. */
export function reportUnexpected(tag: string, err: unknown, what = 'unexpected error:'): void {
  const line = `${tag} ${what}`;
  if (!reporter) {
    log.error(line, err);
    return;
  }
  try {
    reporter(line, err);
  } catch (reportErr) {
    log.error(line, err);
    log.error(`${tag} reporting an unexpected error failed:`, reportErr);
  }
}

/** A rejection handler for promises nobody awaits: `void p.catch(unexpected('[Tag]', 'start failed:'))`. */
export function unexpected(tag: string, what?: string): (err: unknown) => void {
  return (err) => reportUnexpected(tag, err, what);
}
