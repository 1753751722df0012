// The overseas QR login, run entirely by the native login library; inert unless the feature
// profile enables it. A successful login is held until the user accepts the terms.
import type { UserSrv } from '../backend/user-srv.js';
import { Listeners } from '../shared/listeners.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import { handleCppLoginError } from './login-errors.js';
import { getLoginFeature } from './login-feature.js';
import type { LoginDll } from './login-dll.js';
import {
  AccountType,
  IvoraQRCodeState,
  LoginChannel,
  LoginResCode,
  LoginRpcErrorCode,
  type LoginInfo,
  type LoginReply,
  type LoginResult,
} from './login-types.js';
import type { Notification } from './rpc-message.js';

const log = createLog('[evra_login]');

const QR_FAILED_TEXT = '二维码获取失败，请重新获取';
/** The library's login-result code for a QR login that ran out of time. */
const EVRA_TIMEOUT_CODE = 3;

/**
 * The plain status events carry just `qrCodeState`. `loginResult` is set in the one event that
 * handleEvraLoginResult emits, so its presence marks the end of a QR login, successful or not.
 */
export interface EvraQREvent {
  qrCodeState: number;
  loginResult?: LoginResult;
}

export interface EvraQRCodeAnswer {
  code: LoginResCode;
  msg: string;
  qrCode?: string;
}

/**
 * Each field is optional because the notification payload is cast to this shape without a check;
 * fillLoginInfo does the narrowing when it copies the fields.
 */
interface EvraUser {
  openid?: string;
  pictureUrl?: string;
  userName?: string;
  tokenExpire?: number;
  encryptedToken?: string;
  channelId?: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export class EvraLogin {
  private readonly loginDll: LoginDll | null;
  private readonly evraQREventCallbacks = new Listeners<EvraQREvent>('[evra_login]', 'QR event');
  private readonly evraLoginEndCallbacks = new Listeners<LoginResult>('[evra_login]', 'login end');
  /**
   * A successful QR login waiting for acceptEvraProto. It leaves here by acceptance, refusal, a
   * new QR code or destroy, and login-end listeners hear of it on acceptance alone.
   */
  private held: LoginResult | null = null;
  private readonly disposables = new DisposableStore('[evra_login]');

  /** `loginDll` answers the login library, or none when it is missing. */
  constructor(loginDll: () => LoginDll | null) {
    // The getter is not even called unless the profile value is strictly `true`. A null field then
    // makes the QR, logout and verify methods return early instead of throwing.
    this.loginDll = getLoginFeature().enableEvraLogin === true ? loginDll() : null;
    if (!this.loginDll) return;
    this.disposables.add(this.loginDll.onEvraQRCodeStatusNotify((m) => this.handleEvraQREvent(m)));
    this.disposables.add(this.loginDll.onEvraLoginResult((m) => this.handleEvraLoginResult(m)));
  }

  async getEvraLoginQRCode(): Promise<EvraQRCodeAnswer> {
    if (!this.loginDll)
      return { code: LoginResCode.ModuleNotInitialized, msg: 'login dll not initialized', qrCode: '' };
    // Runs before the request is awaited, so accepting the terms while the new code is being
    // fetched cannot release the login obtained with the previous code.
    this.dropHeld('new QR code');
    const reply = await this.loginDll.getEvraLoginQrCode();
    const code = reply.code as number | undefined;
    if (code === LoginRpcErrorCode.Timeout) return { code: LoginResCode.RpcTimeout, msg: QR_FAILED_TEXT };
    if (typeof reply.qrCode === 'string' && reply.qrCode)
      return { code: LoginResCode.Success, msg: 'get qr code success', qrCode: reply.qrCode };
    // The cast lets `thirdCode` travel along although EvraQRCodeAnswer does not declare it. This
    // branch also takes a reply that has no timeout code but a missing or empty `qrCode`.
    return { code: LoginResCode.ThirdErr, thirdCode: code, msg: QR_FAILED_TEXT } as EvraQRCodeAnswer;
  }

  handleEvraQREvent(m: Notification): void {
    const state = Number(m.qrcodeStatus ?? 0);
    // The end is reported by the login result itself.
    if (
      state === IvoraQRCodeState.IVORA_QRCODE_STATUS_LOGINED ||
      state === IvoraQRCodeState.IVORA_QRCODE_STATUS_FINISHED
    )
      return;
    this.evraQREventCallbacks.emit({ qrCodeState: state });
  }

  /**
   * Success needs both code 0 and a user. Code 3 becomes RpcTimeout with `thirdCode` 3; code 7, or
   * code 0 without `userInfo`, becomes ThirdErr with the original number in `thirdCode`. A success
   * is parked in `held`, while a failure needs no consent and goes to the login-end listeners at
   * once.
   */
  handleEvraLoginResult(m: Notification): void {
    const code = Number(m.code ?? 0);
    const user = m.userInfo as EvraUser | undefined;
    let result: LoginResult;
    if (code === 0 && user) {
      result = { code: LoginResCode.Success, msg: '', loginInfo: this.fillLoginInfo(user) };
      this.held = result;
    } else {
      result = {
        code: code === EVRA_TIMEOUT_CODE ? LoginResCode.RpcTimeout : LoginResCode.ThirdErr,
        thirdCode: code,
        thirdDetailCode: m.thirdCode as number | undefined,
        msg: text(m.msg),
      };
      this.evraLoginEndCallbacks.emit(result);
    }
    // Emitted for failures too, with the same LOGINED state, so a listener has to read
    // `loginResult.code` to tell the outcomes apart. On failure the login-end listeners have
    // already run by now.
    this.evraQREventCallbacks.emit({
      qrCodeState: IvoraQRCodeState.IVORA_QRCODE_STATUS_LOGINED,
      loginResult: result,
    });
  }

  acceptEvraProto(accept: boolean): void {
    // Taken out of the field before anything is emitted, so a second acceptance, even one made
    // from inside a listener, finds nothing and does not report the same login twice.
    const held = this.held;
    this.held = null;
    if (accept) {
      if (held) this.evraLoginEndCallbacks.emit(held);
      return;
    }
    // A refusal logs out of the library whether or not a result was held, because the library
    // itself has completed the login. The caller does not wait; a failure ends in the log.
    this.logout().catch((err: unknown) => log.error('logout after refusal failed:', err));
  }

  dropHeld(why: string): void {
    if (!this.held) return;
    log.info(`held login result dropped: ${why}`);
    this.held = null;
  }

  async logout(): Promise<void> {
    if (!this.loginDll) {
      log.info('logout, login dll not initialized');
      return;
    }
    await this.loginDll.evraLogout();
  }

  /**
   * Checks the login the library already has. Passing `false` for `isUserLoggedIn` also announces
   * a success to the login-end listeners directly, without passing through `held`. A failed check
   * is returned but not emitted.
   */
  async verifyLoginState(isUserLoggedIn = true): Promise<LoginResult> {
    if (!this.loginDll) return { code: LoginResCode.ModuleNotInitialized, msg: 'login dll not initialized' };
    const reply = (await this.loginDll.verifyLoginState(false)) as LoginReply;
    if (reply.ret?.code === 0 && reply.userInfo) {
      const result: LoginResult = {
        code: LoginResCode.Success,
        msg: '',
        loginInfo: this.fillLoginInfo(reply.userInfo as EvraUser),
      };
      if (!isUserLoggedIn) this.evraLoginEndCallbacks.emit(result);
      return result;
    }
    return handleCppLoginError(reply);
  }

  /**
   * Strings of the wrong type become '' and a missing expiry becomes 0. `evraChannel` is copied
   * unchanged, so an absent channel stays undefined, which is what getEvraUserGameInfo tests for.
   */
  fillLoginInfo(user: EvraUser): LoginInfo {
    return {
      openid: text(user.openid),
      accountId: '',
      unionAccountId: '',
      avatar: text(user.pictureUrl),
      userName: text(user.userName),
      ymUin: '',
      channel: LoginChannel.EVRA,
      accountType: AccountType.EVRA,
      tokenExpire: typeof user.tokenExpire === 'number' ? user.tokenExpire : 0,
      encryptedToken: text(user.encryptedToken),
      launcherJWT: '',
      evraChannel: user.channelId,
    };
  }

  onEvraQREvent(callback: (event: EvraQREvent) => void): () => void {
    return this.evraQREventCallbacks.add(callback);
  }

  onEvraLoginEnd(callback: (result: LoginResult) => void): () => void {
    return this.evraLoginEndCallbacks.add(callback);
  }

  destroy(): void {
    void this.disposables.dispose();
    this.held = null;
  }
}

/** What the character lookup of an overseas login reaches. */
export interface EvraGameUserPeers {
  /** The launcher's own game id, from the launcher configuration. */
  gameId: () => number;
  /** The user service the character is looked up at. */
  gameUsers: () => Promise<Pick<UserSrv, 'getGameUserByOpenid'>>;
}

/** The game character of an overseas login names the account; a failed lookup keeps the SDK's own. */
export async function getEvraUserGameInfo(info: LoginInfo, peers: EvraGameUserPeers): Promise<LoginInfo> {
  if (info.evraChannel === undefined) {
    log.info('getEvraUserGameInfo, no evra channel');
    return info;
  }
  try {
    const gameId = peers.gameId();
    const user = await peers.gameUsers();
    const answer = (await user.getGameUserByOpenid(
      gameId,
      info.evraChannel,
      info.encryptedToken,
      info.openid,
    )) as Record<string, unknown> | null;
    // No character found: the caller keeps the names the login came with. Otherwise a new object
    // is built and the `info` passed in stays unmodified.
    if (!answer) return info;
    return {
      ...info,
      userName: text(answer.charac_name),
      avatar: text(answer.picurl),
      evraUid: text(answer.charac_no),
    };
  } catch (err) {
    // Errors from the configuration, the service or the request all end here, so the lookup can't
    // make the login itself fail.
    log.error('getEvraUserGameInfo failed:', err);
    return info;
  }
}
