// Which shell the program runs on: headless unless TAVIX_SHELL says "chromium". The Chromium
// shell (and playwright-core with it) is loaded only when chosen.
import { createHeadlessShell, type HeadlessShell, type HeadlessShellOptions } from './headless.js';

export const SHELL_ENV = 'TAVIX_SHELL';
export type ShellKind = 'headless' | 'chromium';

export function shellKindOf(env: NodeJS.ProcessEnv = process.env): ShellKind {
  const value = (env[SHELL_ENV] ?? '').trim().toLowerCase();
  if (value === '' || value === 'headless') return 'headless';
  if (value === 'chromium') return 'chromium';
  throw new Error(`${SHELL_ENV}=${value}: expected headless or chromium`);
}

export async function createChosenShell(
  options: HeadlessShellOptions = {},
  kind: ShellKind = shellKindOf(),
): Promise<HeadlessShell> {
  if (kind === 'headless') return createHeadlessShell(options);
  const { createChromiumShell } = await import('./chromium/chromium-shell.js');
  return createChromiumShell(options);
}
