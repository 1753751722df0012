// A kept sandbox is brought up to date at every start: a file that would get the text it holds
// already is left alone, so that a start that changes nothing writes nothing.
import { writeFileSync } from 'node:fs';
import { fileHoldsText } from '../src/shared/atomic-write.js';

/** Writes the text through `write` unless the file holds it already. */
export function writeIfChanged(
  file: string,
  text: string,
  write: (file: string, text: string) => void = writeFileSync,
): void {
  if (!fileHoldsText(file, text)) write(file, text);
}
