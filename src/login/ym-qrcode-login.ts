// Messenger QR-code login. In single-sign-on mode the helper shows its own QR page and its login
// result arrives as a helper notification; in the other modes the native library shows the
// code, and a successful scan is held until the user accepts the messenger's terms.
import { Listeners } from '../shared/listeners.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import type { LoginDll } from './login-dll.js';
import { loginDllLogout, type LoginLibraries } from './login-flows.js';
import { LoginResCode, YMLoginQRCodeState, type LoginResult } from './login-types.js';
import type { SSOLoginExe } from './sso-login-exe.js';
import type { VykLoginAnswer } from './vyk-protocol.js';
import { handleYMLoginResult, isSSOMode, type HXMessageSink } from './ym-login-base.js';

const log = createLog('[ym_qrcode_login]');

export interface YMLoginQREvent {
  qrCodeState: YMLoginQRCodeState;
  loginResult?: LoginResult;
}

export interface QRCodeAnswer {
  code: LoginResCode;
  msg: string;
  url: string;
}

/** A successful scan waiting for the user's answer to the terms; dropped when its QR login is over. */
interface HeldResult {
  result: LoginResult;
}

export class YMQRCodeLogin {
  readonly isSSOLogin = isSSOMode();
  private readonly qrEvents = new Listeners<YMLoginQREvent>('[ym_qrcode_login]', 'QR event');
  private readonly loginBegin = new Listeners<void>('[ym_qrcode_login]', 'QR login begin');
  private readonly loginEnd = new Listeners<LoginResult>('[ym_qrcode_login]', 'QR login end');
  private held: HeldResult | null = null;
  private readonly disposables = new DisposableStore('[ym_qrcode_login]');

  constructor(
    private readonly ssoLoginExe: SSOLoginExe | null,
    private readonly loginDll: LoginDll | null,
    private readonly emitHXMsg: HXMessageSink,
    private readonly libs: LoginLibraries,
  ) {
    if (loginDll) {
      this.disposables.add(loginDll.vyk.onYMLoginQREvent((state) => this.handleYMLoginQRCodeEvent(state)));
      this.disposables.add(
        loginDll.vyk.onYMLoginQRLoginResult((reply) => {
          this.handleYMLoginQRCodeLoginResult(reply).catch((err: unknown) =>
            log.error('QR login result failed:', err),
          );
        }),
      );
    }
  }

  async getYMLoginQRCode(): Promise<QRCodeAnswer> {
    if (!this.loginDll)
      return { code: LoginResCode.ModuleNotInitialized, msg: 'login dll not initialized', url: '' };
    // A new code starts a new QR login: a result still held belongs to the old one.
    this.dropHeld('new QR code');
    const reply = await this.loginDll.vyk.getYMLoginQRCode();
    const url = typeof reply.url === 'string' ? reply.url : '';
    if (!url) return { code: LoginResCode.RpcTimeout, msg: 'get qr code timeout', url: '' };
    return { code: LoginResCode.Success, msg: 'get qr code success', url };
  }

  handleYMLoginQRCodeEvent(state: number): void {
    if (state === YMLoginQRCodeState.Tessel_QrScanResult_Success) return;
    if (state === YMLoginQRCodeState.Tessel_QrScanResult_Scanned) {
      this.loginBegin.emit();
      this.qrEvents.emit({ qrCodeState: state });
      return;
    }
    if (state === YMLoginQRCodeState.Tessel_QrScanResult_Failed) {
      const result: LoginResult = {
        code: LoginResCode.ThirdErr,
        thirdCode: 201,
        msg: 'ym qrcode login failed',
      };
      this.loginEnd.emit(result);
      this.qrEvents.emit({ qrCodeState: state, loginResult: result });
      return;
    }
    this.qrEvents.emit({ qrCodeState: state });
  }

  async handleYMLoginQRCodeLoginResult(reply: VykLoginAnswer): Promise<void> {
    const result = await handleYMLoginResult(reply, this.emitHXMsg, this.libs);
    if (result.code === LoginResCode.Success && result.loginInfo) {
      this.held = { result };
      this.qrEvents.emit({ qrCodeState: YMLoginQRCodeState.Tessel_QrScanResult_Success });
      return;
    }
    this.loginEnd.emit(result);
    this.qrEvents.emit({ qrCodeState: YMLoginQRCodeState.Tessel_QrScanResult_Failed, loginResult: result });
  }

  acceptProto(accept: boolean): void {
    const held = this.held;
    this.held = null;
    if (accept) {
      if (held) this.loginEnd.emit(held.result);
      else log.info('acceptProto without a held QR login result');
      return;
    }
    loginDllLogout(this.libs).catch((err: unknown) => log.error('logout after refusal failed:', err));
  }

  /** A held result never outlives its QR login (a new begin of login, a logout, a new code). */
  dropHeld(why: string): void {
    if (!this.held) return;
    log.info(`held QR login result dropped: ${why}`);
    this.held = null;
  }

  ssoShowQRLoginPage(): { code: LoginResCode; msg: string } {
    if (!this.ssoLoginExe)
      return { code: LoginResCode.ModuleNotInitialized, msg: 'sso login exe not initialized' };
    this.ssoLoginExe.sso.showQRLoginPage();
    return { code: LoginResCode.Success, msg: 'show qr login page success' };
  }

  onYMLoginQREvent(callback: (event: YMLoginQREvent) => void): () => void {
    return this.qrEvents.add(callback);
  }

  onQRCodeLoginBegin(callback: () => void): () => void {
    return this.loginBegin.add(callback);
  }

  onQRCodeLoginEnd(callback: (result: LoginResult) => void): () => void {
    return this.loginEnd.add(callback);
  }

  destroy(): void {
    void this.disposables.dispose();
    this.held = null;
  }
}
