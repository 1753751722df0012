// What the login and game-login services share: the launcher JWTs they issue and the check of
// the login headers against what the world issued.
import { createHmac } from 'node:crypto';
import { fail, Ret, type ServiceAnswer, type ServiceRequest, type WorldState } from '../service.js';

/** Lifetime of an issued launcher JWT. */
export const JWT_LIFETIME_S = 2 * 60 * 60;

const b64url = (text: string): string => Buffer.from(text).toString('base64url');

/** A three-part JWT with `sub` and `exp`, signed with the world's key. */
export function issueJwt(state: WorldState, openid: string, nowMs = Date.now()): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const iat = Math.floor(nowMs / 1000);
  const body = b64url(JSON.stringify({ sub: openid, iat, exp: iat + JWT_LIFETIME_S }));
  const sig = createHmac('sha256', state.signKey).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

function expired(jwt: string): boolean {
  try {
    const payload = JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      exp?: number;
    };
    return typeof payload.exp !== 'number' || payload.exp * 1000 <= Date.now();
  } catch {
    return true;
  }
}

/** Whether the request carries a token or a live JWT that the world issued to its "L-Gopenid". */
export function hasIssuedLogin(state: WorldState, req: ServiceRequest): boolean {
  const issued = state.issued.get(req.openid) ?? [];
  const token = req.headers['l-encrypted-token'] ?? '';
  const jwt = req.headers['l-account-jwt'] ?? '';
  if (token !== '' && issued.includes(token)) return true;
  return jwt !== '' && issued.includes(jwt) && !expired(jwt);
}

/** A handler that answers ret 401 unless the login headers hold an issued login. */
export function withLogin(
  state: WorldState,
  handler: (req: ServiceRequest) => ServiceAnswer,
): (req: ServiceRequest) => ServiceAnswer {
  return (req) => (hasIssuedLogin(state, req) ? handler(req) : fail(Ret.Unauthorized, 'login required'));
}

/** The login data of the game login SDK for a game token. */
export function pavoExtraJson(gameToken: string, channel: string): string {
  return JSON.stringify({ kid: 'sim-kid-1', data: gameToken, channel });
}
