// The launcher's login state as the layers below the login feature see it: the record's shape,
// the login side's interface, and the reading of a login handed in as a peer. The login feature
// lies above them; the composition root hands it to each service that reads it.
//
// The port below (a source connected at start) remains only for the backend's request headers
// and the tests that still connect it; it goes once the last of them has. Until it is connected
// nobody is logged in, the subscriptions wait for the source and a token refresh does nothing.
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

/** The login module's side of the port. */
export interface LoginStateSource {
  getUserLoginState(): PortLoginState | Promise<PortLoginState>;
  onUserLogin(cb: (info: PortLoginInfo) => void): () => void;
  onUserLogout(cb: () => void): () => void;
  refreshToken(): Promise<void>;
}

const log = createLog('[LoginState]');

// The port's slot; it goes once the last reader of the port has.
let source: LoginStateSource | null = null;
interface Subscription {
  kind: 'login' | 'logout';
  cb: ((info: PortLoginInfo) => void) | (() => void);
  remove: (() => void) | null;
}
const subscriptions: Subscription[] = [];

function attach(sub: Subscription): void {
  if (!source) return;
  sub.remove =
    sub.kind === 'login'
      ? source.onUserLogin(sub.cb as (info: PortLoginInfo) => void)
      : source.onUserLogout(sub.cb as () => void);
}

// Goes with the port, once the last reader has.
/** Connects the login module (null disconnects); subscriptions made so far move over to it. */
export function setLoginStateSource(next: LoginStateSource | null): void {
  for (const sub of subscriptions) {
    sub.remove?.();
    sub.remove = null;
  }
  source = next;
  for (const sub of subscriptions) attach(sub);
}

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

// Goes with the port, once the last reader has.
export async function getUserLoginState(): Promise<PortLoginState> {
  if (!source) return { isLogin: false };
  return loginStateOf(source);
}

function subscribe(kind: Subscription['kind'], cb: Subscription['cb']): () => void {
  const sub: Subscription = { kind, cb, remove: null };
  subscriptions.push(sub);
  attach(sub);
  return () => {
    const i = subscriptions.indexOf(sub);
    if (i >= 0) subscriptions.splice(i, 1);
    sub.remove?.();
    sub.remove = null;
  };
}

// Goes with the port, once the last reader has.
export function onUserLogin(cb: (info: PortLoginInfo) => void): () => void {
  return subscribe('login', cb);
}

// Goes with the port, once the last reader has.
export function onUserLogout(cb: () => void): () => void {
  return subscribe('logout', cb);
}

// Goes with the port, once the last reader has.
export async function refreshToken(): Promise<void> {
  await source?.refreshToken();
}
