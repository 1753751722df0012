// Process-wide access to the shell. The program picks its implementation once at start
// (`useShell`); everything else asks `getShell()`. Without a choice the headless shell is used,
// which is what tests and the sandbox run on.
import type { Shell } from './types.js';
import { createHeadlessShell } from './headless.js';

let current: Shell | null = null;

export function useShell(shell: Shell): void {
  current = shell;
}

export function getShell(): Shell {
  if (!current) current = createHeadlessShell();
  return current;
}

export type * from './types.js';
