// Keys that never reach a launcher page, and the chord sequence that opens a page's developer
// tools in any build.
import type { KeyInput } from '../platform/shell/types.js';

/** The two chords of the developer-tools sequence must follow each other within this time. */
export const DEV_TOOLS_CHORD_WINDOW_MS = 2000;

/**
 * Reload and developer tools are the developer's keys; zooming out by keyboard would break
 * every page's layout, so it is refused in any build.
 */
export function isBlockedKey(input: KeyInput, isDev: boolean): boolean {
  const key = input.key.toLowerCase();
  if (input.control && (input.key === '-' || input.code === 'Minus')) return true;
  if (isDev) return false;
  if (input.control && key === 'r') return true;
  if (input.control && input.shift && key === 'i') return true;
  return input.key === 'F12';
}

export type Chord = 'alt-win-j' | 'alt-win-k';

export function chordOf(input: KeyInput): Chord | null {
  if (input.type !== 'keyDown' || !input.alt || !input.meta || input.control || input.shift) return null;
  const key = input.key.toLowerCase();
  if (key === 'j' || input.code === 'KeyJ') return 'alt-win-j';
  if (key === 'k' || input.code === 'KeyK') return 'alt-win-k';
  return null;
}

/** One list for every page: the sequence may start in one page and end in another. */
export class ChordSequence {
  private entries: Array<{ chord: Chord; time: number }> = [];

  /** Records a chord; true when it completed the sequence (the list is then emptied). */
  press(chord: Chord, now: number): boolean {
    this.entries = this.entries.filter((e) => now - e.time < DEV_TOOLS_CHORD_WINDOW_MS);
    this.entries.push({ chord, time: now });
    const n = this.entries.length;
    if (n >= 2 && this.entries[n - 2]!.chord === 'alt-win-j' && this.entries[n - 1]!.chord === 'alt-win-k') {
      this.entries = [];
      return true;
    }
    return false;
  }
}
