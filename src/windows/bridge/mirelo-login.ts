// The bridge of the chat app's QR-code login page embedded as a guest: on each message for this
// page's login (same "state"), it reports what the page shows to the hosting page.
import { pageDom, pageRuntime, type DomDocument, type DomElement } from './page-runtime.js';

const HIDDEN_STYLE = 'display: none;';

function shownInline(element: DomElement | null, shown: (display: string) => boolean): boolean {
  return element !== null && shown(element.style.display);
}

function notHiddenByAttribute(element: DomElement | null): boolean {
  return element !== null && element.getAttribute('style') !== HIDDEN_STYLE;
}

/** The five flags, in the order they are sent. */
export function mireloFlags(doc: DomDocument): [string, boolean][] {
  const quick = Array.from(doc.querySelectorAll('.web_qrcode_panel_quick_login'));
  const page = doc.getElementById('tpl_for_page');
  return [
    [
      'is-cancel',
      shownInline(
        doc.querySelector('.web_qrcode_wrp > .web_qrcode_msg.js_status.js_mz_after_cancel'),
        (d) => d === '' || d === 'block',
      ),
    ],
    [
      'is-scanned',
      shownInline(
        doc.querySelector('.web_qrcode_wrp > .web_qrcode_msg.js_status.js_mz_after_scan'),
        (d) => d === '' || d === 'block',
      ),
    ],
    ['is-mirelo-fast-login', quick.some(notHiddenByAttribute)],
    [
      'is-qr-code-show',
      page !== null &&
        notHiddenByAttribute(page.querySelector('.web_qrcode_img_area')) &&
        notHiddenByAttribute(page.querySelector('.web_qrcode_initial_context')),
    ],
    [
      'is-refresh-mask-show',
      shownInline(doc.querySelector('.web_qrcode_img_wrp >.js_refresh_qrcode_mask'), (d) => d !== 'none'),
    ],
  ];
}

const rt = pageRuntime();
const dom = pageDom();
if (rt && dom) {
  dom.window.addEventListener('message', (event) => {
    const own = new URL(dom.window.location.href).searchParams.get('state');
    const data = event.data as { state?: unknown } | null | undefined;
    if (own === null || !data || typeof data !== 'object' || data.state !== own) return;
    for (const [name, flag] of mireloFlags(dom.document)) rt.sendToHost(name, flag);
  });
}
