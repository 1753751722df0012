// Who may send the login pages' one-way messages: only the page of a verification window calls
// its functions, and only a minor-protection tab closes a tab, its own.
import { oneWayValidators } from '../core/ipc/family.js';
import type { RegisterOptions, SenderCheck } from '../core/ipc/ipc.js';
import { ownTabWithBridge, pageOfWindowType } from '../windows/page-trust.js';
import { WindowType } from '../windows/window-types.js';
import { loginPagesFamily, type LoginPageOneWay } from './ipc.js';

const { jsbridgeCall, closeHealthGameTab } = loginPagesFamily.oneWay;

/** The sender checks by member, for the family's registration. */
export const loginPageSenderChecks = {
  jsbridgeCall: pageOfWindowType(WindowType.VykVerify),
  closeHealthGameTab: ownTabWithBridge(closeHealthGameTab.options.bridges[0]),
} satisfies Record<keyof typeof loginPagesFamily.oneWay, SenderCheck>;

/** The same as registration options by channel. */
export const loginPageOneWayOptions: RegisterOptions<LoginPageOneWay> = {
  validators: oneWayValidators(loginPagesFamily),
  trustOf: {
    [jsbridgeCall.channel]: loginPageSenderChecks.jsbridgeCall,
    [closeHealthGameTab.channel]: loginPageSenderChecks.closeHealthGameTab,
  },
};
