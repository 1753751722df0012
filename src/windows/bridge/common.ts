// The bridge of guest pages embedded in launcher windows: `guestBridge` talks to the hosting page
// only, and the host's messages become events of the guest's window.
import { pageDom, pageRuntime } from './page-runtime.js';

/** Host message → the guest window's event. */
const HOST_EVENTS: Record<string, string> = {
  'login-launcher': 'launcher-login-change',
  'login-game': 'game-login-change',
  'background-disabled': 'background-disabled-change',
  'ardel-services': 'ardel-services-change',
  'switch-tab': 'switch-tab',
  'main-window-hidden': 'main-window-hidden',
  'base-config': 'base-config',
};

const rt = pageRuntime();
const dom = pageDom();
if (rt) {
  rt.log('info', 'common guest bridge initialised');
  rt.expose('guestBridge', {
    openBrowser: (arg: unknown) => rt.sendToHost('create-browser-window', arg),
    openArdelModal: () => rt.sendToHost('open-ardel-modal'),
    sendIpcMessage: (name: string, data: unknown) => rt.sendToHost(name, data),
    log: (a: unknown, b: unknown) => rt.sendToHost('log', a, b),
    report: (a: unknown, b: unknown, c: unknown) => rt.sendToHost('report', a, b, c),
  });
  if (dom) {
    const raise = (event: string, data: unknown) =>
      dom.window.dispatchEvent(new dom.CustomEvent(event, { detail: { data } }));
    for (const [message, event] of Object.entries(HOST_EVENTS))
      rt.onHost(message, (data) => raise(event, data));
    rt.onHost('ipc-msg', (event, data) => {
      if (typeof event === 'string' && event !== '') raise(event, data);
    });
    rt.onHost('scroll-to-view', (raw) => {
      const { selector, options } = (raw ?? {}) as { selector?: unknown; options?: unknown };
      let element = null;
      try {
        element = typeof selector === 'string' ? dom.document.querySelector(selector) : null;
      } catch {
        // A selector the document cannot parse matches nothing.
      }
      rt.log('info', 'data', raw, element ? 'element found' : 'no element');
      element?.scrollIntoView(options);
    });
  }
}
