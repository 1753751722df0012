// Headers of the login calls made before a launcher login exists: the edition's headers, the
// token kind and the device identity, and for a web-login ticket exchange the ticket itself.
import { AuthError } from '../core/errors.js';
import { LauncherHeaderBuilder, type BackendReaders } from '../backend/launcher-header-builder.js';
import { getMachineInfo } from '../process/machine-info.js';
import { createLog } from '../shared/log.js';
import { loginChannelToNumber } from './login-helpers.js';
import { AccountType, type LoginInfo } from './login-types.js';

const log = createLog('[LauncherBackendLoginHeaderBuilder]');

export class LauncherBackendLoginHeaderBuilder extends LauncherHeaderBuilder {
  readonly accountType: AccountType;
  private loginInfo: LoginInfo | undefined;

  constructor(readers: BackendReaders, accountType: AccountType, loginInfo?: LoginInfo) {
    super(false, readers);
    this.accountType = accountType;
    this.loginInfo = loginInfo;
  }

  setLoginInfo(loginInfo: LoginInfo | undefined): void {
    this.loginInfo = loginInfo;
  }

  override async build(): Promise<Record<string, string>> {
    const headers = await super.build();
    headers['L-Account-Type'] = String(this.accountType);
    const machine = await getMachineInfo();
    if (!machine) log.error('getMachineInfo failed');
    headers['L-Device-Id-Enc'] = machine?.machineID ?? '';
    headers['L-Device-Id-Random'] = machine?.random ?? '';
    headers['L-Timestamp-Enc'] = machine?.timestamp ?? '';
    if (this.accountType === AccountType.KW_LOGIN) {
      const info = this.loginInfo;
      const channel = info ? loginChannelToNumber(info.channel) : undefined;
      if (!info || channel === undefined) throw new AuthError();
      headers['L-Gopenid'] = info.openid;
      headers['L-Login-Channel-Id'] = String(channel);
      headers['L-Encrypted-Token'] = info.encryptedToken;
    }
    return headers;
  }
}
