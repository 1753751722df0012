// The second login verification of one game-account manager: the query of the account's security
// state, and the pending verification between the query and the player's code. The context is a
// single slot; a verification clears only the context it began with, so a newer query's context
// survives an older verification that finishes late.
import type { GameIdentify } from '../core/model/game-identity.js';
import { YMLoginType } from '../core/config/feature-profile-types.js';
import { createLog } from '../shared/log.js';
import { getLoginFeature } from './login-feature.js';
import { backendErrorHandler } from './login-errors.js';
import type { LoginGameSrv } from './login-game-srv.js';
import type { LoginSrv, ProtectedAccount } from './login-srv.js';
import {
  errorTips,
  LoginChannel,
  LoginResCode,
  MbItem,
  SolvikAccountType,
  type GameAccount,
  type LoginResult,
} from './login-types.js';

const log = createLog('[LoginProtectHandler]');

export interface LoginProtectContext {
  openid: string;
  mbaAccount: string;
  accountType: SolvikAccountType;
  querySig: string;
}

/** The protected account of a verification step, as the backend takes it (no callback data). */
function accountOf(c: LoginProtectContext): ProtectedAccount {
  return { account: c.mbaAccount, accountType: c.accountType, callbackData: '' };
}

export interface MbaStat {
  result: number;
  errMsg: string;
  mbaItemNum: number;
  mbaMobileItemId: MbItem;
  mobileNumber: string;
  accessNumber: string;
  upSmsContent: string;
  mbaMbTokenItemId: unknown;
  mireloMobileResult: unknown;
  mireloMobileNumber: unknown;
}

export interface ProtectResult extends LoginResult {
  needVerify?: boolean;
  mbaStat?: MbaStat;
}

/** The services the handler talks to, handed in with the account manager's peers. */
export interface ProtectDeps {
  loginSrv: () => Promise<LoginSrv>;
  loginGameSrv: () => Promise<LoginGameSrv>;
}

/** Thrown-error texts are shown to the player only through the error mapping. */
const MISMATCH: LoginResult = {
  code: LoginResCode.InvalidParam,
  thirdCode: LoginResCode.InvalidParam,
  msg: `验证失败（错误码：${LoginResCode.InvalidParam}）`,
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0) || 0);
const asRecord = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

const PAGE_ITEMS = new Set<number>([
  MbItem.MB_ITEM_MOBILE,
  MbItem.MB_ITEM_TOKEN,
  MbItem.MB_ITEM_MOBILE_UP_SMS,
  MbItem.MB_ITEM_MOBILE_DOWN_SMS,
]);

/** The page knows no messenger-token item: that one and any unknown number are "invalid". */
export function toMbItem(raw: unknown): MbItem {
  const n = num(raw);
  return PAGE_ITEMS.has(n) ? (n as MbItem) : MbItem.MB_ITEM_INVALID;
}

export function toMbaStat(answer: Record<string, unknown>): MbaStat {
  return {
    result: num(answer.result),
    errMsg: text(answer.err_msg),
    mbaItemNum: num(answer.mba_item_num),
    mbaMobileItemId: toMbItem(answer.mba_mobile_item_id),
    mobileNumber: text(answer.mobile_number),
    accessNumber: text(answer.access_number),
    upSmsContent: text(answer.up_sms_content),
    mbaMbTokenItemId: answer.mba_mb_token_item_id,
    mireloMobileResult: answer.mirelo_mobile_result,
    mireloMobileNumber: answer.mirelo_mobile_number,
  };
}

export class LoginProtectHandler {
  private context: LoginProtectContext | null = null;

  constructor(
    private readonly game: GameIdentify,
    private readonly deps: ProtectDeps,
  ) {}

  clearContext(): void {
    this.context = null;
  }

  async queryLoginProtectState(account: GameAccount): Promise<ProtectResult> {
    this.clearContext();
    if (account.channel === LoginChannel.Mirelo)
      return {
        code: LoginResCode.Success,
        msg: 'mirelo login does not require second login verify',
        needVerify: false,
      };
    const feature = getLoginFeature();
    if (feature.ymLoginType === YMLoginType.SSO || feature.enableEvraLogin)
      return {
        code: LoginResCode.Success,
        msg: 'sso or evra login does not require second login verify',
        needVerify: false,
      };
    const mba = await this.resolveMbaAccount(account);
    if (!mba) return { code: LoginResCode.ThirdErr, msg: 'resolve mba account failed', needVerify: false };
    return this.queryMbaStat(account, mba);
  }

  private async resolveMbaAccount(
    account: GameAccount,
  ): Promise<{ mbaAccount: string; accountType: SolvikAccountType } | null> {
    if (!account.openid) {
      log.warn('resolveMbaAccount: openid is empty');
      return null;
    }
    if (account.uin) return { mbaAccount: account.uin, accountType: SolvikAccountType.ACCOUNT_TYPE_YM };
    const converted = await this.launcherOpenidToGameOpenid(account.channel);
    if (converted.code !== LoginResCode.Success || !converted.gameOpenid) {
      log.warn('resolveMbaAccount: launcherOpenidToGameOpenid failed', converted.msg);
      return null;
    }
    log.info('resolveMbaAccount: use game openid for mba query');
    return { mbaAccount: converted.gameOpenid, accountType: SolvikAccountType.ACCOUNT_TYPE_YM_OPENID };
  }

  private async launcherOpenidToGameOpenid(
    channel: LoginChannel,
  ): Promise<LoginResult & { gameOpenid?: string }> {
    try {
      const answer = asRecord(
        await (await this.deps.loginGameSrv()).launcherOpenidToGameOpenid(channel, this.game),
      );
      const gameOpenid = text(answer.game_openid);
      if (!gameOpenid)
        return { code: LoginResCode.ThirdErr, msg: 'launcher openid to game openid returned empty' };
      return { code: LoginResCode.Success, msg: 'launcher openid to game openid success', gameOpenid };
    } catch (err) {
      log.warn('launcherOpenidToGameOpenid failed', err);
      const why = err instanceof Error ? err.message : String(err);
      return { code: LoginResCode.ThirdErr, msg: `launcher openid to game openid failed: ${why}` };
    }
  }

  private async queryMbaStat(
    account: GameAccount,
    mba: { mbaAccount: string; accountType: SolvikAccountType },
  ): Promise<ProtectResult> {
    let answer: Record<string, unknown>;
    try {
      answer = asRecord(
        await (
          await this.deps.loginSrv()
        ).queryMbaStat({
          account: mba.mbaAccount,
          accountType: mba.accountType,
          callbackData: '',
          sppKey: '',
        }),
      );
    } catch (err) {
      log.warn('queryMbaStat failed', err);
      const r = backendErrorHandler(err, 'query mba stat failed');
      return {
        code: r.code,
        thirdCode: r.thirdCode,
        thirdDetailCode: r.thirdDetailCode,
        msg: r.msg,
        needVerify: true,
      };
    }
    const result = num(answer.result);
    if (result === 0)
      return { code: LoginResCode.Success, msg: 'second login verify not required', needVerify: false };
    const mbaStat = toMbaStat(answer);
    if (result === 1) {
      this.context = { openid: account.openid, ...mba, querySig: text(answer.query_sig) };
      return { code: LoginResCode.Success, msg: 'second login verify required', needVerify: true, mbaStat };
    }
    return {
      code: LoginResCode.ThirdErr,
      thirdCode: result,
      msg: mbaStat.errMsg || 'query mba stat business error',
      needVerify: true,
      mbaStat,
    };
  }

  /** One verification request against the pending context; success clears that context only. */
  private async verify(
    openid: string,
    send: (srv: LoginSrv, ctx: LoginProtectContext) => Promise<unknown>,
    clearsContext: boolean,
  ): Promise<LoginResult> {
    const ctx = this.context;
    if (!ctx || ctx.openid !== openid) return { ...MISMATCH };
    let answer: Record<string, unknown>;
    try {
      answer = asRecord(await send(await this.deps.loginSrv(), ctx));
    } catch (err) {
      return backendErrorHandler(err, errorTips.loginProtectInvalidParam);
    }
    const result = num(answer.result);
    if (result !== 0) return { code: LoginResCode.ThirdErr, thirdCode: result, msg: text(answer.err_msg) };
    if (clearsContext && this.context === ctx) this.context = null;
    return { code: LoginResCode.Success, msg: '' };
  }

  verifyMbToken(openid: string, code: string): Promise<LoginResult> {
    return this.verify(
      openid,
      (srv, c) => srv.solvikVerifyMbToken({ ...accountOf(c), querySig: c.querySig, mbToken: code }),
      true,
    );
  }

  sendDownSms(account: GameAccount): Promise<LoginResult> {
    if (account.channel !== LoginChannel.YM) return Promise.resolve({ ...MISMATCH });
    return this.sendDownSmsYM(account.openid);
  }

  private sendDownSmsYM(openid: string): Promise<LoginResult> {
    return this.verify(openid, (srv, c) => srv.solvikSendDownSms(accountOf(c)), false);
  }

  verifyDownSms(openid: string, sms: string): Promise<LoginResult> {
    return this.verify(openid, (srv, c) => srv.solvikVerifyDownSms({ ...accountOf(c), sms }), true);
  }

  verifyUpSms(openid: string): Promise<LoginResult> {
    return this.verify(
      openid,
      (srv, c) => srv.solvikVerifyUpSms({ ...accountOf(c), mobileQuerySig: c.querySig }),
      true,
    );
  }

  cancelVerify(openid: string): LoginResult {
    if (!this.context || this.context.openid !== openid) return { ...MISMATCH };
    this.context = null;
    return { code: LoginResCode.Success, msg: '' };
  }
}
