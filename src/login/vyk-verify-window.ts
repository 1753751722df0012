// The window in which the account-security component's captcha or new-device page is shown: at
// most one at a time. Its page talks back to the component through the "vyk-verify" bridge; the
// user's closing of the window refuses the login in progress. The page URL and the page's calls
// can carry tickets and signatures, so neither is ever logged.
import { DisposableStore } from '../shared/disposable-store.js';
import { Listeners } from '../shared/listeners.js';
import { createLog } from '../shared/log.js';
import { checkServiceUrl } from '../shared/url-check.js';
import type { ManagedWindow } from '../windows/managed-window.js';
import { WindowOperation, WindowType } from '../windows/window-types.js';
import { loginPagesFamily, type JsBridgeCall } from './ipc.js';
import type { Notification } from './rpc-message.js';
import type { VykApi } from './vyk-api.js';

const log = createLog('[VykVerifyWindow]');

export const JSBRIDGE_CALLBACK_CHANNEL = loginPagesFamily.messages.jsbridgeAnswer.channel;

/** Page size when the URL names none; the page's own title area adds to the height. */
const VERIFY_SIZE = { default: 360, min: 200, max: 1200, titleHeight: 49 } as const;

export enum VykVerifyWindowCommandTypes {
  UI = 'ui',
  Moat = 'moat',
  O3 = 'o3',
  NewLogin = 'newLogin',
}

export enum VykVerifyFunctionName {
  CloseWebView = 'closeWebviews',
  VerifyMoat = 'moat',
  AutoLogin = 'AutoLogin',
  SendRequest = 'sendRequest',
}

function sizeParam(value: string | null): number {
  if (value === null || value.trim() === '') return VERIFY_SIZE.default;
  const n = Number(value);
  if (!Number.isFinite(n)) return VERIFY_SIZE.default;
  return Math.min(Math.max(Math.round(n), VERIFY_SIZE.min), VERIFY_SIZE.max);
}

export class VykVerifyWindow {
  private static current: VykVerifyWindow | null = null;

  static async create(url: string, client: VykApi): Promise<void> {
    const old = VykVerifyWindow.current;
    if (old) {
      log.info('closing old verify window before creating new one');
      await old.closeVerifyWindow();
      if (VykVerifyWindow.current === old) VykVerifyWindow.current = null;
    }
    const next = new VykVerifyWindow(url, client);
    VykVerifyWindow.current = next;
    next.onVerifyCancel(() => {
      client.vyk.userRejectLogin();
      if (VykVerifyWindow.current === next) VykVerifyWindow.current = null;
    });
    await next.showVerifyWindow();
  }

  static getCurrentWindow(): VykVerifyWindow | null {
    return VykVerifyWindow.current;
  }

  static clearCurrentWindow(): void {
    VykVerifyWindow.current = null;
  }

  static closeVykVerifyWindow(): void {
    const current = VykVerifyWindow.current;
    VykVerifyWindow.current = null;
    current?.closeVerifyWindow().catch((err: unknown) => log.error('close failed:', err));
  }

  private window: ManagedWindow | null = null;
  private pending: Promise<void> | null = null;
  private userCancle = true;
  private readonly cancelListeners = new Listeners<void>('[VykVerifyWindow]', 'verify cancel');

  private constructor(
    private readonly url: string,
    private readonly client: VykApi,
  ) {}

  getVykApi(): VykApi {
    return this.client;
  }

  /** The id of the window once it is made; the page trust asks for it. */
  getWindowId(): number | null {
    return this.window?.id ?? null;
  }

  showVerifyWindow(): Promise<void> {
    this.pending ??= this.makeWindow().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private forgetIfCurrent(): void {
    if (VykVerifyWindow.current === this) VykVerifyWindow.current = null;
  }

  private async makeWindow(): Promise<void> {
    try {
      const check = checkServiceUrl(this.url);
      if (!check.ok) throw new Error(`verification URL refused: ${check.reason}`);
      const width = sizeParam(check.url.searchParams.get('w'));
      const height = sizeParam(check.url.searchParams.get('h')) + VERIFY_SIZE.titleHeight;
      const record = await this.client.windows().createWindowWithUrl(WindowType.VykVerify, this.url, {
        width,
        height,
      });
      if (!record) throw new Error('the window manager made no verification window');
      this.window = record;
      record.window.onClosed(() => {
        log.info(`window closed, windowId=${record.id}`);
        this.window = null;
        this.forgetIfCurrent();
        if (this.userCancle) this.cancelListeners.emit();
      });
      log.info(`window created, windowId=${record.id}`);
    } catch (err) {
      // The login in progress ends at its own time-out; nothing reaches the component's events.
      log.error('verification window not shown:', err instanceof Error ? err.message : 'error');
      this.forgetIfCurrent();
    }
  }

  async closeVerifyWindow(): Promise<void> {
    const record = this.window;
    if (!record) return;
    log.info(`closeVerifyWindow, windowId=${record.id}`);
    this.userCancle = false;
    this.forgetIfCurrent();
    await this.client.windows().operateWindow(record.id, WindowOperation.Close);
    this.window = null;
  }

  async sendJSBridgeCallBack(text: string): Promise<void> {
    if (this.pending) await this.pending;
    const win = this.window?.window;
    if (!win || win.isDestroyed() || win.page.isDestroyed()) return;
    log.info('sendJSBridgeCallBack');
    win.page.send(JSBRIDGE_CALLBACK_CHANNEL, text);
  }

  onVerifyCancel(callback: () => void): () => void {
    return this.cancelListeners.add(callback);
  }
}

/**
 * Routes one call of the verification page to the component that asked for the page, or to the
 * login library (`loginDll`, none when it is missing) when no window knows its component.
 */
export function jsbridgeCall(call: JsBridgeCall, loginDll: () => VykApi | null): void {
  const current = VykVerifyWindow.getCurrentWindow();
  const json = JSON.stringify({ namespace: call.namespace, funcName: call.funcName, params: call.params });
  const { namespace, funcName } = call;
  if (namespace === VykVerifyWindowCommandTypes.UI && funcName === VykVerifyFunctionName.CloseWebView) {
    // The page is done; the login goes on.
    VykVerifyWindow.closeVykVerifyWindow();
    return;
  }
  const client: VykApi | null = current?.getVykApi() ?? loginDll();
  if (!client) {
    log.warn(`jsbridgeCall ${namespace}/${funcName} without a component; ignored`);
    return;
  }
  if (namespace === VykVerifyWindowCommandTypes.Moat && funcName === VykVerifyFunctionName.VerifyMoat) {
    void client.vyk.sendVerifyMoatline(json);
  } else if (
    (namespace === VykVerifyWindowCommandTypes.NewLogin && funcName === VykVerifyFunctionName.AutoLogin) ||
    (namespace === VykVerifyWindowCommandTypes.O3 && funcName === VykVerifyFunctionName.SendRequest)
  ) {
    void client.vyk.sendNewLoginVerify(json);
  }
}

/** Hands the component's O3 data to the page of the current window. */
export function handleO3Data2Web(event: Notification): void {
  const current = VykVerifyWindow.getCurrentWindow();
  if (!current) return;
  const msg = typeof event.msg === 'string' ? event.msg : '';
  const data = event.data as { qr_sig?: { msg?: unknown } } | undefined;
  const qrSig = typeof data?.qr_sig?.msg === 'string' ? data.qr_sig.msg : '';
  const reply = msg || qrSig;
  if (!reply) return;
  current.sendJSBridgeCallBack(reply).catch((err: unknown) => log.error('reply failed:', err));
}

/** Wires a component client to the verification window. Answers the function that unwires it. */
export function initVerifyWindowHandler(client: VykApi): () => void {
  const open = (url: string) => {
    VykVerifyWindow.create(url, client).catch((err: unknown) =>
      log.error('create failed:', err instanceof Error ? err.message : 'error'),
    );
  };
  const subscriptions = new DisposableStore('[VykVerifyWindow]');
  subscriptions.add(client.vyk.onMoatlineVerify(open));
  subscriptions.add(client.vyk.onNewLoginVerify(open));
  subscriptions.add(client.vyk.OnO3Data2Web((event) => handleO3Data2Web(event)));
  subscriptions.add(client.vyk.onVykExit(() => VykVerifyWindow.clearCurrentWindow()));
  return () => {
    void subscriptions.dispose();
  };
}
