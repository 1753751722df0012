// Where a bridge script finds the shell's bridge runtime, and the little of the page's DOM the
// guest bridges use (the program is built without DOM types). Outside a page there is no runtime
// and an entry does nothing, so importing one elsewhere starts nothing.
import type { BridgeRuntime } from '../../platform/shell/bridge-runtime.js';

declare const launcherBridge: BridgeRuntime | undefined;

export function pageRuntime(): BridgeRuntime | null {
  return typeof launcherBridge === 'object' && launcherBridge !== null ? launcherBridge : null;
}

export interface DomElement {
  readonly style: { display: string };
  getAttribute(name: string): string | null;
  querySelector(selector: string): DomElement | null;
  scrollIntoView(options?: unknown): void;
  remove(): void;
  textContent: string | null;
}

export interface DomDocument {
  readonly readyState: string;
  readonly documentElement: DomElement & { appendChild(node: DomElement): void };
  querySelector(selector: string): DomElement | null;
  querySelectorAll(selector: string): ArrayLike<DomElement>;
  getElementById(id: string): DomElement | null;
  createElement(tag: string): DomElement;
}

export interface DomWindow {
  readonly location: { readonly href: string };
  addEventListener(type: string, cb: (event: { readonly data?: unknown }) => void): void;
  dispatchEvent(event: unknown): boolean;
}

interface DomGlobals {
  window?: DomWindow;
  document?: DomDocument;
  CustomEvent?: new (type: string, init?: { detail?: unknown }) => unknown;
}

/** The page's window and document, or null where the bridge runs without a DOM. */
export function pageDom(): {
  window: DomWindow;
  document: DomDocument;
  CustomEvent: NonNullable<DomGlobals['CustomEvent']>;
} | null {
  const g = globalThis as DomGlobals;
  if (!g.window || !g.document || !g.CustomEvent) return null;
  return { window: g.window, document: g.document, CustomEvent: g.CustomEvent };
}
