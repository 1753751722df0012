// The one answer rule of the login and game-login services, applied on every attempt.
import { envelopeCode, retText } from '../backend/envelope-code.js';
import { cutBody } from '../backend/http-errors.js';
import { AuthError, BusinessError, LauncherSrvErrorCode, launcherResponseCheck } from '../core/errors.js';
import { createLog } from '../shared/log.js';
import { LoginBackEndError } from './login-backend-error.js';
import { extractErrorCode, maskSensitiveLog } from './login-helpers.js';
import { loginFailCodes } from './login-types.js';

const log = createLog('[LoginSrv]');

interface Envelope {
  ret: unknown;
  msg?: unknown;
  data?: unknown;
}

function hasRet(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'ret' in body;
}

export async function loginSrvResponseHandler(body: unknown): Promise<unknown> {
  log.info(`loginSrvResponseHandler ${maskSensitiveLog(body)}`);
  if (!hasRet(body)) {
    // The body reaches result texts, pages and telemetry: redacted and cut like any error body.
    const text = typeof body === 'string' ? body : (JSON.stringify(body) ?? String(body));
    throw new BusinessError(`loginSrv response error: ${cutBody(text)}`, undefined, true);
  }
  // A `ret` that is no code matches none of the codes below and fails as an unknown one.
  const ret = envelopeCode(body.ret);
  const msg = typeof body.msg === 'string' ? body.msg : '';
  if (ret === LauncherSrvErrorCode.Ok || ret === LauncherSrvErrorCode.ErrVarnHasInstructions)
    return body.data;
  if (ret === LauncherSrvErrorCode.ErrHttpStatusUnauthorized) throw new AuthError();
  if (ret !== null && (loginFailCodes as readonly number[]).includes(ret)) {
    throw new LoginBackEndError(
      ret,
      msg || 'backend error',
      undefined,
      false,
      undefined,
      extractErrorCode(msg),
    );
  }
  if (ret === LauncherSrvErrorCode.ErrSolvikService || ret === LauncherSrvErrorCode.ErrVadavVerifyFailed) {
    throw new LoginBackEndError(ret, msg || 'vadav verify error', undefined, false);
  }
  if (ret !== null) launcherResponseCheck(ret);
  throw new BusinessError(`(${retText(body.ret)})  ${msg || '服务异常'}`, undefined, true);
}
