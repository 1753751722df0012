// The bridge of a minor-protection page opened as a browser tab: the page closes its own tab
// through `__zkPage__`, at most once a second.
import { loginPagesFamily } from '../../login/ipc.js';
import { pageDom, pageRuntime } from './page-runtime.js';

const TAB_ID_ARG = '--tab-id=';
const CLOSE_EVENT = 'health-game-close-page';
const CLOSE_TAB = loginPagesFamily.oneWay.closeHealthGameTab.channel;
/** A second close this soon after a sent one is the same close. */
export const CLOSE_REPEAT_BLOCK_MS = 1000;

/** Defines the page object in the page's own world; both members raise the close event. */
const PAGE_OBJECT_SCRIPT = `window.__zkPage__ = {
  closePage() { window.dispatchEvent(new Event(${JSON.stringify(CLOSE_EVENT)})); },
  closePageRes(isSuccess) {
    console.log('closePageRes', isSuccess);
    window.dispatchEvent(new Event(${JSON.stringify(CLOSE_EVENT)}));
  },
};`;

const rt = pageRuntime();
const dom = pageDom();
if (rt && dom) {
  const arg = rt.argv.find((a) => a.startsWith(TAB_ID_ARG));
  const tabId = arg === undefined ? undefined : arg.slice(TAB_ID_ARG.length);
  rt.log('info', `health-game tab id: ${tabId ?? 'none'}`);

  let blocked = false;
  dom.window.addEventListener(CLOSE_EVENT, () => {
    if (blocked) return;
    blocked = true;
    setTimeout(() => {
      blocked = false;
    }, CLOSE_REPEAT_BLOCK_MS);
    rt.send(CLOSE_TAB, tabId);
  });

  const insert = () => {
    const script = dom.document.createElement('script');
    script.textContent = PAGE_OBJECT_SCRIPT;
    dom.document.documentElement.appendChild(script);
    script.remove();
  };
  if (dom.document.readyState === 'loading') dom.window.addEventListener('DOMContentLoaded', insert);
  else insert();
}
