// A kept sandbox is brought up to date at every start: a file that would get the text it holds
// already is left alone, so that a start that changes nothing writes nothing.
import { readFileSync, writeFileSync } from 'node:fs';

/** Writes the text through `write` unless the file holds it already. */
export function writeIfChanged(
  file: string,
  text: string,
  write: (file: string, text: string) => void = writeFileSync,
): void {
  let current: string | null = null;
  try {
    current = readFileSync(file, 'utf8');
  } catch {
    // Not there (or unreadable): written.
  }
  if (current !== text) write(file, text);
}
