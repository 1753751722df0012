// Unwrapping the launcher backend's envelope {ret, msg, data}. Every failure raised here is one
// the HTTP client retries, up to the call's retry count.
import { BusinessError, LauncherSrvErrorCode, launcherResponseCheck } from '../core/errors.js';
import { envelopeCode, retText } from './envelope-code.js';

/** What the user and desktop-pet services answer for game user information that was not found. */
export interface EmptyAnswer {
  isEmpty: true;
}

export const EMPTY_ANSWER: Readonly<EmptyAnswer> = Object.freeze({ isEmpty: true });

export function isEmptyAnswer(value: unknown): value is EmptyAnswer {
  return typeof value === 'object' && value !== null && (value as { isEmpty?: unknown }).isEmpty === true;
}

const SERVICE_ERROR_USER_MESSAGE = '服务异常，请稍后再试。';

interface Envelope {
  ret: unknown;
  msg?: unknown;
  data?: unknown;
}

function hasRet(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && 'ret' in body;
}

/** The envelope's data; with `notFoundIsEmpty` the code 80002 answers the empty answer. */
export function launcherResponseHandler(
  options: { notFoundIsEmpty?: boolean } = {},
): (body: unknown) => Promise<unknown> {
  return async (body) => {
    if (!hasRet(body)) {
      throw new BusinessError(
        `launcher response error: ${JSON.stringify(body) ?? String(body)}`,
        undefined,
        true,
      );
    }
    // A `ret` that is no code is an error like any other code but 0.
    const ret = envelopeCode(body.ret);
    if (ret === LauncherSrvErrorCode.Ok) return body.data;
    if (options.notFoundIsEmpty && ret === LauncherSrvErrorCode.ErrGameUserInfoNotFound)
      return { ...EMPTY_ANSWER };
    if (ret !== null) launcherResponseCheck(ret);
    const msg = typeof body.msg === 'string' ? body.msg : '';
    throw new BusinessError(
      `Launcher response error: ret=${retText(body.ret)}, msg=${msg || 'unknown'}`,
      msg || SERVICE_ERROR_USER_MESSAGE,
      true,
    );
  };
}
