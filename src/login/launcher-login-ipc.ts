// The pages' way to the launcher login: the "launcherLogin:" channels, the events of the group
// "login", and the one-way messages of the verification page and of a minor-protection tab.
// The channels and the group serve only the launcher's own pages, since the events carry the
// whole login record; the two one-way messages come only from their own pages.
import type { EventBus } from '../core/event-bus.js';
import { registerFamily, type BusMessage, type ServiceOf } from '../core/ipc/bind.js';
import type { SenderCheck } from '../core/ipc/ipc.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import { pageOfWindowType, type TrustTabs, type TrustWindows } from '../windows/page-trust.js';
import { WindowType } from '../windows/window-types.js';
import { launcherLoginFamily, loginPagesFamily } from './ipc.js';
import { loginPageSenderChecks } from './login-page-trust.js';
import type { PwdWindowConfig } from './sso-protocol.js';
import type { PwdWindowResult } from './sso-pwd-window-handler.js';
import { closeHealthGameWindow, createHealthGameWindow, type HealthGameTabs } from './login-report.js';
import type { VykApi } from './vyk-api.js';
import { jsbridgeCall, VykVerifyWindow } from './vyk-verify-window.js';

const log = createLog('[launcher_login]');

/** Only the page of the verification window now current speaks for the component. */
function currentVerifyPage(windows: TrustWindows): SenderCheck {
  const verifyPage = pageOfWindowType(windows, WindowType.VykVerify);
  return (sender, args) =>
    verifyPage(sender, args) && sender.windowId === VykVerifyWindow.getCurrentWindow()?.getWindowId();
}

/** The subscriptions of the launcher login the group "login" forwards to the pages. */
const LOGIN_EVENTS = {
  onInited: true,
  onPwdEnterKeyPressed: true,
  onUserLogin: true,
  onUserLogout: true,
  onUserChangePassword: true,
  onTokenExpired: true,
  onTokenRefreshed: true,
  onPwdEditInitialize: true,
  onVykUnexpectedExit: true,
  onYMLoginQRCodeEvent: true,
  onHXMsgCallback: true,
  onHXFastAccountListChange: true,
  onSsoQrAndFastLoginStatusEvent: true,
  onEvraLoginQRCodeEvent: true,
} as const;

/** What the page channels need of the launcher login. */
export type LauncherLoginService = ServiceOf<
  typeof launcherLoginFamily,
  'initPwdWindow' | 'showPwdWindow' | 'createHealthGameWindow',
  typeof LOGIN_EVENTS
> & {
  initPwdWindow(conf: Partial<PwdWindowConfig>): Promise<PwdWindowResult>;
  showPwdWindow(isShow: boolean, newPos?: Partial<PwdWindowConfig>): Promise<void>;
};

/** What the page channels reach besides the launcher login. */
export interface LauncherLoginChannelPeers {
  /** The login library (none when it is missing), for the verification page's calls no window claims. */
  loginDll: () => VykApi | null;
  /** The event bus the group "login" goes out on. */
  bus: () => Pick<EventBus, 'publish'>;
  /** The in-app browser a minor-protection page opens in, and whose tabs close only themselves. */
  tabs: () => HealthGameTabs & ReturnType<TrustTabs>;
  /** The windows the verification page's sender is looked up in. */
  windows: TrustWindows;
}

export function launcherLoginIpcRegister(
  login: LauncherLoginService,
  { loginDll, bus, tabs, windows }: LauncherLoginChannelPeers,
): () => void {
  const publish = (message: BusMessage): void => bus().publish(message);
  const channels = new DisposableStore('[launcher_login]');
  channels.add(
    registerFamily(launcherLoginFamily, {
      service: login,
      handlers: {
        initPwdWindow: (_ctx, conf) => login.initPwdWindow(conf),
        showPwdWindow: (_ctx, show, pos) => login.showPwdWindow(show, pos ?? undefined),
        createHealthGameWindow: (_ctx, url) => createHealthGameWindow(url, tabs),
      },
      events: LOGIN_EVENTS,
      publish,
    }),
  );
  channels.add(
    registerFamily(loginPagesFamily, {
      service: {},
      handlers: {
        jsbridgeCall: (_ctx, call) => jsbridgeCall(call, loginDll),
        closeHealthGameTab: (_ctx, tabId) => {
          if (tabId) closeHealthGameWindow(tabId, tabs);
        },
      },
      senderChecks: { ...loginPageSenderChecks({ windows, tabs }), jsbridgeCall: currentVerifyPage(windows) },
    }),
  );
  log.info('page channels registered');
  return () => {
    void channels.dispose();
  };
}
