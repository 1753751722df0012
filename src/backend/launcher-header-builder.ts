// The headers every launcher backend request carries: edition, launcher version and device,
// and, for calls that need a logged-in user, the login itself. Nothing is kept between calls:
// the configuration, the login and the machine facts are read afresh each time.
import { getConfig, getCurrentGame } from '../core/config/accessors.js';
import type { BaseConfig } from '../core/config/base-config.js';
import { AuthError } from '../core/errors.js';
import { getUserLoginState, refreshToken } from '../core/login-state.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { getMachineCode, getMachineInfo, type MachineInfo } from '../process/machine-info.js';
import { createLog } from '../shared/log.js';
import type { HeaderBuilder } from './http-types.js';

const log = createLog('[LauncherHeaderBuilder]');

const CHANNEL_NUMBERS: Readonly<Record<string, number>> = { Mirelo: 1, YM: 2, Steam: 3, EVRA: 4 };

/** The backends' number of a login channel; none for any other value. */
export function loginChannelNumber(channel: unknown): number | undefined {
  return typeof channel === 'string' && Object.hasOwn(CHANNEL_NUMBERS, channel)
    ? CHANNEL_NUMBERS[channel]
    : undefined;
}

/** The device identity, with empty texts when the system information gives none. */
export async function getMachineInfoOrEmpty(): Promise<MachineInfo> {
  const info = await getMachineInfo();
  return {
    machineID: info?.machineID ?? '',
    random: info?.random ?? '',
    timestamp: info?.timestamp ?? '',
  };
}

export class LauncherHeaderBuilder implements HeaderBuilder {
  readonly needAuth: boolean;

  constructor(needAuth = true) {
    this.needAuth = needAuth;
  }

  async build(): Promise<Record<string, string>> {
    const config = await getConfig<BaseConfig>();
    const launcher = config.getLauncherConfig();
    let machineCode = await getMachineCode();
    if (!machineCode) {
      log.error('getMachineCode failed');
      machineCode = '';
    }
    const headers: Record<string, string> = {
      'L-Game-Id': String(launcher.gameId),
      'L-Ostrel-Channel-Id': String(launcher.channelId),
      'L-Launcher-Version': launcher.version,
      'L-Client-Type': '1',
      'L-Os': 'windows',
      'L-Device-Id': machineCode,
    };
    if (!this.needAuth) return headers;

    const state = await getUserLoginState();
    const info = state.isLogin ? state.loginInfo : undefined;
    if (!info) throw new AuthError();
    headers['L-Gopenid'] = info.openid ?? '';
    const channel = loginChannelNumber(info.channel);
    if (channel === undefined) throw new AuthError();
    headers['L-Login-Channel-Id'] = String(channel);
    headers['L-Encrypted-Token'] = info.encryptedToken ?? '';
    headers['L-Account-Type'] = info.accountType == null ? '' : String(info.accountType);
    headers['L-Account-Jwt'] = info.launcherJWT ?? '';
    const machine = await getMachineInfoOrEmpty();
    headers['L-Device-Id-Enc'] = machine.machineID;
    headers['L-Device-Id-Random'] = machine.random;
    headers['L-Timestamp-Enc'] = machine.timestamp;
    headers['L-Evra-Game-Id'] = String(launcher.evraGameId ?? 0);
    headers['L-Evra-Channel-Id'] = info.evraChannel == null ? '' : String(info.evraChannel);
    return headers;
  }

  /** Only a login without a launcher JWT is refreshed from here. */
  async refresh(): Promise<void> {
    if (!this.needAuth) return;
    const state = await getUserLoginState();
    if (state.loginInfo?.launcherJWT === '') await refreshToken();
  }
}

/** The target game's headers in a collection build (the current game when none is given); else none. */
export async function getExtraHeader(game?: GameIdentify): Promise<Record<string, string>> {
  const config = await getConfig<BaseConfig>();
  if (!config.isCollection()) return {};
  const target = game ?? (await getCurrentGame<{ identify?: GameIdentify } | null>())?.identify;
  if (!target) return {};
  const gameConfig = config.getGameConfig(target);
  return {
    'L-Game-KelmarId': String(target.gameId),
    'L-Game-Ostrel-Channel-Id': String(gameConfig.specialLauncherChannelId),
  };
}
