// The world's accounts for logging in (DIR/world/login-accounts.json): messenger numbers with
// what the simulated user does at the password box, the helper's token, the game's open id and
// token and bound sub-accounts; chat-app authorisation codes; the SMS and token-app codes of the
// second verification. The sandbox writes the defaults; a test writes its own. The backend's
// login services and the simulated login components read it again at each request.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const LOGIN_ACCOUNTS_FILE = 'login-accounts.json';

export interface YmAccount {
  /** Whether the simulated user types the password right. */
  passwordRight: boolean;
  nickname: string;
  avatar: string;
  /** The single-sign-on helper's token; the web-login ticket exchange accepts only this one. */
  token: string;
  gameOpenid: string;
  gameToken: string;
  /** Numbers bound to this one as sub-accounts. */
  subAccounts?: string[];
  /** The code the account-security component or the bind helper hands back for this number. */
  loginCode?: string;
  /** The account asks for a second verification. */
  protect?: boolean;
}

export interface ChatAppAccount {
  openid: string;
  nickname: string;
  avatar: string;
}

export interface LoginAccounts {
  ym: Record<string, YmAccount>;
  /** Authorisation codes of the chat app, each good for the account it names. */
  chatAppCodes: Record<string, ChatAppAccount>;
  smsCodes: string[];
  mbTokenCodes: string[];
}

function ym(number: string, extra: Partial<YmAccount> = {}): YmAccount {
  return {
    passwordRight: true,
    nickname: `玩家${number}`,
    avatar: `https://avatar.invalid/${number}.png`,
    token: `kw-${number}-${number === '10001' ? 'SEEDTOKEN7Q' : 'TOKEN'}`,
    gameOpenid: `game-open-${number}`,
    gameToken: `game-${number}-${number === '10001' ? 'SEEDGAME5K' : 'GAMETOKEN'}`,
    loginCode: `ymcode-${number}`,
    ...extra,
  };
}

export function defaultLoginAccounts(): LoginAccounts {
  return {
    ym: {
      '10001': ym('10001', { subAccounts: ['20001', '20002'] }),
      '10002': ym('10002', { passwordRight: false }),
      '20001': ym('20001'),
      '20002': ym('20002'),
      '20003': ym('20003'),
    },
    chatAppCodes: {
      MIRELOCODE1: { openid: 'mirelo-open-1', nickname: '微聊玩家', avatar: 'https://avatar.invalid/m1.png' },
    },
    smsCodes: ['123456'],
    mbTokenCodes: ['654321'],
  };
}

/** The accounts of the world folder, the defaults when it has none or it cannot be read. */
export function readLoginAccounts(worldDir: string | null): LoginAccounts {
  if (!worldDir) return defaultLoginAccounts();
  try {
    const raw = JSON.parse(
      fs.readFileSync(path.join(worldDir, LOGIN_ACCOUNTS_FILE), 'utf8'),
    ) as Partial<LoginAccounts>;
    return {
      ym: raw.ym ?? {},
      chatAppCodes: raw.chatAppCodes ?? {},
      smsCodes: raw.smsCodes ?? [],
      mbTokenCodes: raw.mbTokenCodes ?? [],
    };
  } catch {
    return defaultLoginAccounts();
  }
}

/** Writes the defaults unless the world already has its accounts. */
export function writeLoginAccountsIfMissing(worldDir: string): void {
  const file = path.join(worldDir, LOGIN_ACCOUNTS_FILE);
  if (fs.existsSync(file)) return;
  fs.writeFileSync(file, `${JSON.stringify(defaultLoginAccounts(), null, 2)}\n`);
}

/** The number whose login code this is. */
export function ymByLoginCode(accounts: LoginAccounts, code: unknown): string | undefined {
  if (typeof code !== 'string' || code === '') return undefined;
  return Object.keys(accounts.ym).find((n) => accounts.ym[n]!.loginCode === code);
}
