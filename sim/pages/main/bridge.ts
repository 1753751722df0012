// Where the page finds the objects the launcher's bridge exposes, and how it holds a subscription.
import type { PageBridge, Remover, Subscribe } from './contract.js';

/** How long the page waits for the bridge's objects before it says they are missing. */
export const BRIDGE_WAIT_MS = 5000;
const BRIDGE_POLL_MS = 50;

function exposed(): PageBridge | null {
  const g = globalThis as { modules?: unknown; utils?: unknown };
  if (!g.modules || typeof g.modules !== 'object' || !g.utils || typeof g.utils !== 'object') return null;
  return { modules: g.modules, utils: g.utils } as PageBridge;
}

/** The bridge's objects; they are there before the page's own scripts run, but a slow start is waited for. */
export async function waitForBridge(timeoutMs = BRIDGE_WAIT_MS): Promise<PageBridge> {
  const started = performance.now();
  for (;;) {
    const bridge = exposed();
    if (bridge) return bridge;
    if (performance.now() - started >= timeoutMs) {
      throw new Error(`the launcher's bridge did not appear within ${timeoutMs} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, BRIDGE_POLL_MS));
  }
}

/** Subscribes and answers the remover, whether the member answered it or a promise of it. */
export async function listen<A extends unknown[]>(
  subscribe: Subscribe<A>,
  callback: (...args: A) => void,
): Promise<Remover> {
  const answer = subscribe(callback);
  return typeof answer === 'function' ? answer : await answer;
}
