// What the user is told about a failure of an outside login component, by its third code and
// detail code. The texts and kinds are an interface: pages and the start-game checks branch on them.
import { errorTips, type LoginErrorTip, type LoginErrorType } from './login-types.js';

interface Entry {
  errorType: LoginErrorType;
  /** The caller's text, when it has one, goes before the entry's own. */
  callerFirst: boolean;
  text: string;
}

/** A table's default entry that only echoes the caller's text. */
const GENERIC = 'generic';

interface Table {
  entries: Record<string, Entry>;
  other: Entry | typeof GENERIC;
}

const SESSION_EXPIRED = '你的用户身份已失效，为保证账号安全，请你重新登录。';
const TOO_OFTEN = '操作过于频繁，请稍后重试。';
const TOKEN_INVALID = '登录凭证无效，请重新登录。';
const STATE_EXPIRED = '登录状态已过期，请重新登录。';
const SERVICE_DOWN = '服务异常，请稍后再试。';
const RISK = '账号存在安全风险，请稍后重试。';
const FAILED = errorTips.default;
const NOT_REAL_NAME = '该账号暂未实名认证，请先完成实名认证。';

const e = (errorType: LoginErrorType, text: string, callerFirst = false): Entry => ({
  errorType,
  callerFirst,
  text,
});

function table(rows: Array<[number[], Entry]>, other: Entry | typeof GENERIC): Table {
  const entries: Record<string, Entry> = {};
  for (const [codes, entry] of rows) for (const c of codes) entries[String(c)] = entry;
  return { entries, other };
}

const any = (entry: Entry): Table => table([], entry);

/** The code that stands in the table's text when there is no detail code. */
const VERIFY_FAILED = 'verify_failed';

const TABLES: Record<string, Table> = {
  '-1001': table(
    [
      [[2], e('pwd_error', '登录失败，请重新输入账号和密码', true)],
      [[3], e('security_risk', SESSION_EXPIRED)],
      [[5], e('frequency_limit', TOO_OFTEN, true)],
      [[6], e('platform', '检测到本地YM登录已退出，无法使用快捷登录。')],
      [[7], e('ym_version_low', 'YM版本过低，请升级到最新版本后重试。', true)],
      [[10002], e('pwd_error', '请输入密码。', true)],
      [
        [140022002, 140022007, 140022017],
        e('security_risk', '当前账号存在安全风险，为保障你的账号安全，请使用常用设备登录。', true),
      ],
      [[140022013], e('pwd_error', '账号或密码错误，请重新输入。', true)],
      [[140022014, 140022015, 140022016], e('security_risk', SESSION_EXPIRED, true)],
      [[150022030], e('account', '登录数据无效', true)],
    ],
    GENERIC,
  ),
  '4': any(e('network', '网络异常，请稍后再试。')),
  '5': table(
    [
      [[1004, 1233], e('token_expired', STATE_EXPIRED)],
      [[1204], e('token_expired', TOKEN_INVALID)],
    ],
    GENERIC,
  ),
  '10': any(e('platform', FAILED, true)),
  '20': table(
    [
      [[2], e('underage', errorTips.underage)],
      [[3], e('real_name', NOT_REAL_NAME)],
    ],
    e('real_name', NOT_REAL_NAME, true),
  ),
  '1001': table(
    [
      [[2], e('token_expired', STATE_EXPIRED)],
      [[5], e('frequency_limit', TOO_OFTEN)],
      [[7], e('security_risk', RISK)],
    ],
    GENERIC,
  ),
  '1003': table(
    [
      [[-1], e('platform', '系统繁忙，请稍后重试。')],
      [[40029, 40163, 42003], e('code_error', TOKEN_INVALID)],
      [[40030, 42001, 42002, 42007], e('token_expired', TOKEN_INVALID)],
      [[45011], e('frequency_limit', TOO_OFTEN)],
      [[85004], e('account', '该Mirelo账号已绑定。')],
    ],
    e('unknown', FAILED),
  ),
  '1004': table(
    [
      [[1008], e('platform', '认证错误，请重新登录。')],
      [[1200, 1201], e('network', '网络连接失败，请检查网络后重试。')],
      [[1204], e('platform', SERVICE_DOWN)],
      [[1205], e('token_expired', STATE_EXPIRED)],
      [[1300, 1302, 1400, 1402], e('network', SERVICE_DOWN)],
      [[11002, 11003], e('token_expired', TOKEN_INVALID)],
    ],
    e('unknown', FAILED),
  ),
  '1006': table(
    [
      [[1003], e('frequency_limit', TOO_OFTEN)],
      [[2000], e('account', '账号类型不合法，请确认账号是否正确。')],
      [[2001], e('account', '账号验证失败，请确认账号信息是否正确。')],
      [[2010], e('real_name', '实名认证信息获取失败，请稍后重试。')],
      [[3000], e('real_name', '身份证号格式不正确，请检查后重新输入。')],
      [[3001], e('real_name', '身份证验证失败，请确认身份信息是否正确。')],
    ],
    e('varn', FAILED),
  ),
  '1011': any(e('security_risk', RISK)),
  '1012': table(
    [
      [
        [100013, 100014, 100015, 100016, 100021, 100022, 100036, 100037, 100045, 110503],
        e('token_expired', TOKEN_INVALID),
      ],
      [[100020, 100067, 100068], e('code_error', TOKEN_INVALID)],
      [[110500], e('account', TOKEN_INVALID)],
      [[100035], e('account', '登录数据无效')],
      [[100030, 110504], e('platform', SERVICE_DOWN)],
      [[100062, 110405], e('frequency_limit', TOO_OFTEN)],
    ],
    e('unknown', FAILED),
  ),
  '4010': any(e('security_risk', RISK)),
  '4011': any(e('pwd_error', TOKEN_INVALID)),
  '40030': any(e('security_risk', RISK)),
  '42007': any(e('token_expired', TOKEN_INVALID)),
  '200100': any(e('security_risk', VERIFY_FAILED, true)),
  '200101': any(e('security_risk', VERIFY_FAILED, true)),
  '60001': table(
    [
      [[2], e('underage', errorTips.underage, true)],
      [[3], e('real_name', errorTips.unRealName, true)],
    ],
    GENERIC,
  ),
  '11000': any(e('platform', '二维码创建失败，请重新创建')),
  '11001': any(e('platform', '二维码创建失败，请重新创建')),
  '11004': any(e('token_expired', TOKEN_INVALID)),
  '11005': any(e('token_expired', TOKEN_INVALID)),
  '11006': any(e('platform', FAILED)),
};

/** The rows that show no dialog: every row of the minor-protection code and (60001, 3). */
function showsDialog(thirdCode: number, entryKey: string | null): boolean {
  if (thirdCode === 20) return false;
  return !(thirdCode === 60001 && entryKey === '3');
}

export function handleLoginThirdCodeError(
  thirdCode: number | undefined,
  detailCode?: number,
  msg?: string,
): LoginErrorTip {
  const callerText = typeof msg === 'string' && msg !== '' ? msg : undefined;
  const t = thirdCode === undefined ? undefined : TABLES[String(thirdCode)];
  if (thirdCode === undefined || !t) {
    return { errorType: 'unknown', shouldShowDialog: true, userMsg: callerText ?? '发生错误，请稍后再试。' };
  }
  const key = detailCode === undefined ? null : String(detailCode);
  const found = key !== null && Object.hasOwn(t.entries, key) ? t.entries[key]! : null;
  const entry = found ?? t.other;
  if (entry === GENERIC) {
    return { errorType: 'unknown', shouldShowDialog: true, userMsg: callerText ?? 'unknown error' };
  }
  const own = entry.text === VERIFY_FAILED ? `验证失败（错误码：${detailCode ?? thirdCode}）` : entry.text;
  return {
    errorType: entry.errorType,
    shouldShowDialog: showsDialog(thirdCode, found ? key : null),
    userMsg: entry.callerFirst && callerText ? callerText : own,
  };
}
