// Who may send the login pages' one-way messages: only the page of a verification window calls
// its functions, and only a minor-protection tab closes a tab, its own.
import { oneWayValidators } from '../core/ipc/family.js';
import type { RegisterOptions, SenderCheck } from '../core/ipc/ipc.js';
import {
  ownTabWithBridge,
  pageOfWindowType,
  type TrustTabs,
  type TrustWindows,
} from '../windows/page-trust.js';
import { WindowType } from '../windows/window-types.js';
import { loginPagesFamily, type LoginPageOneWay } from './ipc.js';

const { jsbridgeCall, closeHealthGameTab } = loginPagesFamily.oneWay;

/** Where the checks look the sender up: the window manager and the in-app browser. */
export interface LoginPageTrustPeers {
  windows: TrustWindows;
  tabs: TrustTabs;
}

/** The sender checks by member, for the family's registration. */
export function loginPageSenderChecks({
  windows,
  tabs,
}: LoginPageTrustPeers): Record<keyof typeof loginPagesFamily.oneWay, SenderCheck> {
  return {
    jsbridgeCall: pageOfWindowType(windows, WindowType.VykVerify),
    closeHealthGameTab: ownTabWithBridge(tabs, closeHealthGameTab.options.bridges[0]),
  };
}

/** The same as registration options by channel. */
export function loginPageOneWayOptions(peers: LoginPageTrustPeers): RegisterOptions<LoginPageOneWay> {
  const checks = loginPageSenderChecks(peers);
  return {
    validators: oneWayValidators(loginPagesFamily),
    trustOf: {
      [jsbridgeCall.channel]: checks.jsbridgeCall,
      [closeHealthGameTab.channel]: checks.closeHealthGameTab,
    },
  };
}
