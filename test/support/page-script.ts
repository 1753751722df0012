// A page's own script, run the same way on both shells: an expression over the globals its bridge
// exposed, with `scratch`, an object that lasts as long as the page's document, for what the
// script keeps between runs. The expression's promise is awaited.
import type { HeadlessShell } from '../../src/platform/shell/headless.js';
import type { ChromiumPage } from '../../src/platform/shell/chromium/chromium-page.js';
import type { ShellWindow } from '../../src/platform/shell/types.js';

export type PageScript = (shell: HeadlessShell, win: ShellWindow, expression: string) => Promise<unknown>;

// Keyed by the page client's world, which a new document replaces, as the browser does its window.
const scratches = new WeakMap<object, Record<string, unknown>>();

/** On the headless shell: the expression runs beside the page client's world. */
export const headlessPageScript: PageScript = async (shell, win, expression) => {
  const world = shell.pageClientOf(win).world;
  let scratch = scratches.get(world);
  if (!scratch) scratches.set(world, (scratch = {}));
  const names = Object.keys(world);
  // The page's own script, as text on both shells.
  const run = new Function('scratch', ...names, `return (${expression});`) as (
    ...values: unknown[]
  ) => unknown;
  return await run(scratch, ...names.map((name) => world[name]));
};

/** On the Chromium shell: the expression runs in the page's own world. */
export const chromiumPageScript: PageScript = async (_shell, win, expression) => {
  const pw = await (win.page as ChromiumPage).playwrightPage();
  return pw.evaluate(`(() => { const scratch = (globalThis.__scratch ??= {}); return (${expression}); })()`);
};
