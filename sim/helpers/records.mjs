// The simulated programs' record files and knob files, shared: a record is one JSON line per
// event, a knob file is JSON that may be missing or half written.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * A record function appending {event, ...fields(), pid, t, ...extra} lines to file; a null file
 * records nothing. A record that cannot be written never changes what the program does.
 */
export function recorder(file, fields = () => ({})) {
  return (event, extra = {}) => {
    if (!file) return;
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      appendFileSync(
        file,
        `${JSON.stringify({ event, ...fields(), pid: process.pid, t: Date.now(), ...extra })}\n`,
      );
    } catch {
      // Ignored on purpose, as said above.
    }
  };
}

/** The parsed file, or the fallback when it is missing or half-written. */
export function readJson(file, fallback) {
  try {
    if (file) return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // Missing or half-written: the fallback.
  }
  return fallback;
}
