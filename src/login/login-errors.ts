// Where every login failure becomes a `LoginResult`, and a `LoginResult` what the user is told:
// replies of the native library and the helpers, errors of the login backends, and the
// minor-protection instructions of a login answer.
import { AuthError, BusinessError, NetworkError } from '../core/errors.js';
import { createLog } from '../shared/log.js';
import { LoginBackEndError } from './login-backend-error.js';
import { handleLoginThirdCodeError } from './login-error-table.js';
import { extractVykDetailCode, stringToLoginChannel } from './login-helpers.js';
import {
  errorTips,
  HealthGameType,
  LoginResCode,
  LoginRpcErrorCode,
  type LoginErrorTip,
  type LoginReply,
  type LoginResult,
  type PAVOLoginExtra,
  type VarnInstruction,
} from './login-types.js';

export { handleLoginThirdCodeError } from './login-error-table.js';

const log = createLog('[LoginHelper]');
const extraLog = createLog('[login-helper]');

/** The helpers' own fallback; unlike `errorTips.default` it has no final "。". */
const CPP_FALLBACK = '登录失败，请稍后重试';
const VARN_ALLOWS = 1;
/**
 * Goes out as the thirdCode of a refusing instruction, with the instruction's own type as the
 * detail code. The login flows hold a constant with the same number, so the two have to change
 * together.
 */
const VARN_HAS_INSTRUCTIONS = 60001;

const tip = (
  userMsg: string,
  shouldShowDialog: boolean,
  errorType: LoginErrorTip['errorType'],
): LoginErrorTip => ({
  userMsg,
  shouldShowDialog,
  errorType,
});

/**
 * Pure mapping with no logging. The ThirdErr case hands both codes and the message to the error
 * table; most other cases use a fixed text and ignore result.msg, so a message set by a flow does
 * not reach the user through them.
 */
export function handleLoginRet(result: LoginResult): LoginErrorTip {
  switch (result.code) {
    case LoginResCode.Success:
      return tip('', false, 'unknown');
    case LoginResCode.ThirdErr:
      return handleLoginThirdCodeError(result.thirdCode, result.thirdDetailCode, result.msg);
    case LoginResCode.RpcTimeout:
      return tip(`${errorTips.default} (code:3)`, true, 'rpc');
    case LoginResCode.NetworkError:
      return tip('网络错误，请检查网络连接。', true, 'network');
    case LoginResCode.AuthorizedError:
      return tip('你的用户身份已失效，为保证账号安全，请你重新登录。', true, 'token_expired');
    case LoginResCode.UserRefused:
      return tip('您已拒绝登录。', false, 'user_refused');
    case LoginResCode.InvalidParam:
      return tip('登录数据无效 (code:14)', true, 'account');
    case LoginResCode.UserHasLoggedIn:
      return tip('该设备已登录该账号，请选择其他账号登录。', false, 'user_has_logged_in');
    case LoginResCode.SubAccountLimitExceeded:
      return tip('小号数量已达上限，请先解绑小号。', false, 'account');
    case LoginResCode.AccountAlreadyBound:
      // An empty msg also takes the fixed text, which ?? would not do.
      return tip(result.msg || '已经绑定该账号', true, 'account');
    case LoginResCode.Busy:
      return tip('系统繁忙，请稍后重试。', true, 'frequency_limit');
    default:
      // Codes without a case of their own, LauncherError and ModuleNotInitialized among them, end
      // here with one generic text.
      return tip(`${errorTips.default} (code:101)`, true, 'unknown');
  }
}

/** The minor-protection page of a native answer's `healthGameExt`. */
export function getHealthGameInfo(healthGameExt: string | undefined): { url: string; type: HealthGameType } {
  const none = { url: '', type: HealthGameType.None };
  if (!healthGameExt) return none;
  try {
    const outer = JSON.parse(healthGameExt) as { vindle_ext?: unknown };
    // JSON.parse may return null, hence the optional chaining. The throw lands in the catch below,
    // so a missing vindle_ext is logged and answered like broken JSON.
    if (typeof outer?.vindle_ext !== 'string') throw new Error('no vindle_ext text');
    // vindle_ext is itself JSON text inside the outer JSON, so it takes a second parse.
    const inner = JSON.parse(outer.vindle_ext) as { webview_frame?: { url?: unknown }; isRealName?: unknown };
    const url = inner?.webview_frame?.url;
    // The two fields are judged separately: an inner text of {"isRealName":true} gives UnderAge
    // with an empty url. Anything but a literal true, a missing field included, counts as
    // NeedRealName.
    return {
      url: typeof url === 'string' ? url : '',
      type: inner?.isRealName === true ? HealthGameType.UnderAge : HealthGameType.NeedRealName,
    };
  } catch (err) {
    log.warn('getHealthGameUrl error', err instanceof Error ? err.message : String(err));
    return none;
  }
}

/**
 * Turns 0 into undefined so that the ?? fallbacks below treat a zero code as no code.
 */
const nonZero = (n: number | undefined): number | undefined => (n ? n : undefined);

/**
 * Turns a failed native reply into a result; special code pairs are tested before the general
 * ending. Success is not recognised here: code 0 would come out as ThirdErr 101, so callers such
 * as verifyLoginStateByLoginDll check for 0 first. A null reply takes the same general ending.
 */
export async function handleCppLoginError(reply: LoginReply | undefined | null): Promise<LoginResult> {
  const ret = reply?.ret ?? {};
  const code = ret.code;
  // Empty texts become undefined, so the ?? chains below move on to the next candidate.
  const msg = ret.msg || undefined;
  const thirdMsg = ret.thirdMsg || undefined;
  if (code === LoginRpcErrorCode.Timeout)
    return { code: LoginResCode.RpcTimeout, msg: msg ?? 'rpc time out' };
  if (code === LoginRpcErrorCode.UserRefused)
    return { code: LoginResCode.UserRefused, msg: msg ?? 'user refused' };
  if (code === LoginRpcErrorCode.UserHasLoggedIn)
    return { code: LoginResCode.UserHasLoggedIn, msg: msg ?? 'user has logged in' };
  // Both numbers must match. Code 5 with another thirdCode goes to the general ending.
  if (code === 5 && ret.thirdCode === 1204) {
    return {
      code: LoginResCode.ThirdErr,
      thirdCode: 5,
      thirdDetailCode: 1204,
      msg: handleLoginThirdCodeError(5, 1204, msg ?? 'mirelo bind info expired, need rebind').userMsg,
    };
  }
  // A detail code found in thirdMsg is more precise than thirdCode and replaces it, both in the
  // result and in the table lookup. With thirdCode 2 and no detail in the text, the pair is -1001
  // and 2.
  if (code === -1001 && (ret.thirdCode === 2 || ret.thirdCode === 7)) {
    const detail = extractVykDetailCode(thirdMsg);
    return {
      code: LoginResCode.ThirdErr,
      thirdCode: -1001,
      thirdDetailCode: detail ?? ret.thirdCode,
      msg: handleLoginThirdCodeError(-1001, detail ?? ret.thirdCode, thirdMsg ?? CPP_FALLBACK).userMsg,
    };
  }
  // The test is for the key, not its value: a reply with healthGameExt undefined still enters and
  // gets type None and an empty url. The result's healthGameExt carries the extracted page url,
  // not the native JSON text.
  if (code === 20 && reply && 'healthGameExt' in reply) {
    const page = getHealthGameInfo(reply.healthGameExt);
    return {
      code: LoginResCode.ThirdErr,
      thirdCode: 20,
      thirdDetailCode: page.type,
      msg: handleLoginThirdCodeError(20, page.type, thirdMsg ?? msg ?? CPP_FALLBACK).userMsg,
      healthGameExt: page.url,
    };
  }
  // With code 0 and thirdCode 0 the result reads 101 and 101, while the table lookup gets 101 and
  // undefined, so the filler detail code is not looked up as a real one.
  const third = nonZero(code) ?? 101;
  return {
    code: LoginResCode.ThirdErr,
    thirdCode: third,
    thirdDetailCode: nonZero(ret.thirdCode) ?? 101,
    msg: handleLoginThirdCodeError(third, nonZero(ret.thirdCode), thirdMsg ?? msg ?? CPP_FALLBACK).userMsg,
  };
}

/**
 * Maps a thrown value to a result by its class. An unrecognised value becomes UnknownErr with the
 * caller's fallback, and its own text is dropped, so callers log the error themselves if they need
 * it.
 */
export function backendErrorHandler(err: unknown, fallback = 'unknown error'): LoginResult {
  if (err instanceof LoginBackEndError) {
    return {
      code: LoginResCode.ThirdErr,
      thirdCode: err.code,
      thirdDetailCode: err.detailCode,
      msg: handleLoginThirdCodeError(err.code, err.detailCode, err.message).userMsg,
    };
  }
  if (err instanceof NetworkError) return { code: LoginResCode.NetworkError, msg: err.message };
  if (err instanceof AuthError) return { code: LoginResCode.AuthorizedError, msg: err.userMessage };
  // Carries no third codes. The ThirdErr code still matters: refreshTokenByBackend reads it as a
  // refusal and turns it into AuthorizedError.
  if (err instanceof BusinessError) return { code: LoginResCode.ThirdErr, msg: err.message };
  return { code: LoginResCode.UnknownErr, msg: fallback };
}

/**
 * Captures the text between the quotes after the key, allowing spaces around the colon: "kid" :
 * "a1" gives a1. An empty value does not match and so counts as missing. The key goes into the
 * pattern unescaped, so it must hold no regex characters.
 */
const quoted = (key: string): RegExp => new RegExp(`"${key}"\\s*:\\s*"([^"]+)"`);

/** The login data of the game login SDK, read by pattern: the text is not always valid JSON. */
export function parsePAVOLoginExtraJson(text: string | undefined | null): PAVOLoginExtra | undefined {
  const source = typeof text === 'string' ? text : '';
  const kid = quoted('kid').exec(source)?.[1];
  const data = quoted('data').exec(source)?.[1];
  const channel = quoted('channel').exec(source)?.[1];
  if (kid === undefined || data === undefined) {
    // The text is the login data itself: it never goes into the log.
    extraLog.error('required fields (kid or data) not found in:');
    return undefined;
  }
  const out: PAVOLoginExtra = { encryptedData: data, kid };
  // Set only when found, so a missing channel leaves the property absent instead of undefined.
  if (channel !== undefined) out.loginChannel = stringToLoginChannel(channel);
  return out;
}

/**
 * The first instruction alone decides; later ones are not looked at. No list or an empty one means
 * success, which is why the login exchanges turn away an answer whose instructions are not a list
 * before they get here.
 */
export async function handleVarnInstructions(
  list: VarnInstruction[] | undefined | null,
): Promise<LoginResult> {
  const first = Array.isArray(list) ? list[0] : undefined;
  // Number() lets a type sent as the text "1" pass too. A missing type becomes NaN, which differs
  // from 1, so it refuses the login.
  if (!first || Number(first.type) === VARN_ALLOWS) {
    return { code: LoginResCode.Success, msg: 'varn allows user to log in' };
  }
  const type = Number(first.type);
  return {
    code: LoginResCode.ThirdErr,
    thirdCode: VARN_HAS_INSTRUCTIONS,
    thirdDetailCode: type,
    msg: handleLoginThirdCodeError(VARN_HAS_INSTRUCTIONS, type, first.msg || 'varn instruction').userMsg,
  };
}
