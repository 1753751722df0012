// Code shared between the main process and the pages asks this before choosing its road: in a
// page it goes through the page bridge, in the main process to the single instances directly.

/** True when the code runs inside a page (a page window object with a location exists). */
export function isRenderProcess(): boolean {
  const win = (globalThis as { window?: { location?: unknown } }).window;
  return typeof win === 'object' && win !== null && win.location !== undefined && win.location !== null;
}
