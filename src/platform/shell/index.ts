// Process-wide access to the shell. The program picks its implementation once at start
// (`useShell`); everything else asks `getShell()`, which refuses until a shell was picked so an
// ordering mistake shows at once instead of running on a shell nobody chose.
import { BuiltInstance } from '../../shared/built.js';
import type { Shell } from './types.js';

/** The shell in use, held like every other one-instance service. */
const chosen = new BuiltInstance<Shell>('Shell');

export function useShell(shell: Shell): void {
  chosen.hold(shell);
}

export function getShell(): Shell {
  if (!chosen.isBuilt) throw new Error('No shell in use: the program picks one with useShell() at start');
  return chosen.get();
}

/** Whether a shell was picked; for code that may run before the program picked one. */
export function hasShell(): boolean {
  return chosen.isBuilt;
}

export type * from './types.js';
