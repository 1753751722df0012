// Small helpers of the login: channel numberings, JWT payloads, codes inside message texts and
// the masking of login records for log lines.
import { YMLoginType } from '../core/config/feature-profile-types.js';
import { createLog } from '../shared/log.js';
import { redactValue } from '../shared/redact.js';
import { getLoginFeature } from './login-feature.js';
import { LoginChannel } from './login-types.js';

const log = createLog('[LoginHelper]');

const CHANNEL_NUMBERS: Readonly<Record<string, number>> = {
  [LoginChannel.Mirelo]: 1,
  [LoginChannel.YM]: 2,
  [LoginChannel.Steam]: 3,
  [LoginChannel.EVRA]: 4,
};

/** The launcher backends' channel id; none for a text that is not a channel. */
export function loginChannelToNumber(channel: string | undefined | null): number | undefined {
  return typeof channel === 'string' && Object.hasOwn(CHANNEL_NUMBERS, channel)
    ? CHANNEL_NUMBERS[channel]
    : undefined;
}

export function loginChannelToString(channel: string | undefined | null): LoginChannel | undefined {
  return loginChannelToNumber(channel) === undefined ? undefined : (channel as LoginChannel);
}

/** The channel whose value is exactly the text; every other text, the empty one too, is `YM`. */
export function stringToLoginChannel(text: string | undefined | null): LoginChannel {
  return loginChannelToString(text) ?? LoginChannel.YM;
}

/** The native library's channel numbering, which swaps the backends' numbers of YM and Mirelo. */
export function launcherLoginChannelToGameLoginChannel(channel: string | undefined | null): number {
  if (channel === LoginChannel.YM) return 1;
  if (channel === LoginChannel.Mirelo) return 2;
  return 0;
}

/** The payload of a JWT, or an empty object when it cannot be read. */
export function parseJWT(token: string): Record<string, unknown> {
  try {
    const pieces = typeof token === 'string' ? token.split('.') : [];
    if (pieces.length !== 3) throw new Error(`a JWT has 3 pieces, this one ${pieces.length}`);
    const b64 = pieces[1]!.replace(/-/g, '+').replace(/_/g, '/');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) throw new Error('payload is not base64');
    const parsed: unknown = JSON.parse(Buffer.from(b64, 'base64').toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('payload is not an object');
    return parsed as Record<string, unknown>;
  } catch (err) {
    // The token itself never goes into the log.
    log.warn(`parseJWT failed: ${err instanceof Error ? err.message : String(err)}`);
    return {};
  }
}

/** The decimal number after the first "code:" of a text. */
export function extractErrorCode(text: string | undefined | null): number | undefined {
  if (!text) return undefined;
  const m = /code:\s*(\d+)/.exec(text);
  return m ? Number(m[1]) : undefined;
}

/** The digits of the first "[digits]" group of a text, blanks allowed before the "]". */
export function extractVykDetailCode(text: string | undefined | null): number | undefined {
  if (!text) return undefined;
  const m = /\[(\d+)\s*\]/.exec(text);
  return m ? Number(m[1]) : undefined;
}

/**
 * The JSON text of a value for a log line. The login credentials are written as "******" at any
 * depth; the shared redaction does it, so one list of names serves every log line.
 */
export function maskSensitiveLog(value: unknown): string {
  try {
    return JSON.stringify(redactValue(value)) ?? String(value);
  } catch {
    return '[unserialisable]';
  }
}

export function isNumericYMUin(text: string | undefined | null): boolean {
  return typeof text === 'string' && /^\d+$/.test(text);
}

/** The account-security component hands back a login code instead of logging in itself. */
export function vykNeedReturnLoginCode(): boolean {
  return getLoginFeature().ymLoginType === YMLoginType.BackEnd;
}

/** Whether messenger sub-accounts can be bound. */
export function enableAccountBind(): boolean {
  return getLoginFeature().enableAccountBind?.enableYMBindYM === true;
}
