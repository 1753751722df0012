// Process-wide access to the shell. The program picks its implementation once at start
// (`useShell`); everything else asks `getShell()`, which refuses until a shell was picked so an
// ordering mistake shows at once instead of running on a shell nobody chose.
import type { Shell } from './types.js';

let current: Shell | null = null;

export function useShell(shell: Shell): void {
  current = shell;
}

export function getShell(): Shell {
  if (!current) throw new Error('No shell in use: the program picks one with useShell() at start');
  return current;
}

/** Whether a shell was picked; for code that may run before the program picked one. */
export function hasShell(): boolean {
  return current !== null;
}

export type * from './types.js';
