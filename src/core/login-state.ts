// The launcher's login state as the layers below the login feature see it: the record's shape,
// the login side's interface, and the reading of a login handed in as a peer. The login feature
// lies above them; the composition root hands it to each service that reads it.
import { createLog } from '../shared/log.js';

/** What the lower layers read of a login record. */
export interface PortLoginInfo {
  openid?: string | null;
  /** The messenger account number; stands in where `openid` is absent. */
  ymUin?: string;
  /** The account's display name. */
  userName?: string;
  /** A `LoginChannel` text ("Mirelo", "YM", "Steam", "EVRA"). */
  channel?: string;
  encryptedToken?: string;
  /** An `AccountType` number. */
  accountType?: number;
  /** The empty text for logins that carry no launcher JWT. */
  launcherJWT?: string;
  /** Only for logins through the overseas login SDK. */
  evraChannel?: number;
}

export interface PortLoginState<I extends PortLoginInfo = PortLoginInfo> {
  isLogin: boolean;
  loginInfo?: I | null;
}

/** The launcher login as the layers below the login feature read it. */
export interface LoginStateSource {
  getUserLoginState(): PortLoginState | Promise<PortLoginState>;
  onUserLogin(cb: (info: PortLoginInfo) => void): () => void;
  onUserLogout(cb: () => void): () => void;
  refreshToken(): Promise<void>;
}

const log = createLog('[LoginState]');

/** The login state `login` answers; one that cannot be read counts as nobody logged in. */
export async function loginStateOf(
  login: Pick<LoginStateSource, 'getUserLoginState'>,
): Promise<PortLoginState> {
  try {
    return await login.getUserLoginState();
  } catch (err) {
    log.warn('login state could not be read:', err);
    return { isLogin: false };
  }
}

/** The openid of the launcher account `login` has logged in; the empty text when nobody is. */
export async function loggedInOpenId(login: Pick<LoginStateSource, 'getUserLoginState'>): Promise<string> {
  const state = await loginStateOf(login);
  const openid = state.isLogin ? state.loginInfo?.openid : undefined;
  return typeof openid === 'string' ? openid : '';
}
