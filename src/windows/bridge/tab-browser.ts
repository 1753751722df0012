// The browser window's bridge: its tab bar drives the tabs; opening tabs is for other pages.
import { TAB_BROWSER_BRIDGE, tabBrowserFamily } from '../ipc.js';
import { familyMembers } from './facade.js';
import { pageRuntime } from './page-runtime.js';

const rt = pageRuntime();
if (rt) {
  const api: Record<string, unknown> = { ...familyMembers(rt, tabBrowserFamily, TAB_BROWSER_BRIDGE) };
  for (const [member, message] of Object.entries(tabBrowserFamily.messages)) {
    api[member] = (callback: (...args: unknown[]) => void): void => {
      rt.on(message.channel, (...args) => callback(...args));
    };
  }
  rt.expose('api', api);
}
