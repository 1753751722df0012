// The headers every launcher backend request carries: edition, launcher version and device,
// and, for calls that need a logged-in user, the login itself. Nothing is kept between calls:
// the configuration, the login and the machine facts are read afresh each time.
import type { BaseConfig } from '../core/config/base-config.js';
import { AuthError } from '../core/errors.js';
import { loginStateOf, type LoginStateSource } from '../core/login-state.js';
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

/**
 * What the backend's headers and service clients read of the program: the configuration, the
 * launcher login and the current game. The composition root hands them in; each is read at the
 * moment a request is made, never kept.
 */
export interface BackendReaders {
  /** Answers the configuration instance in its current state. */
  config: () => BaseConfig | Promise<BaseConfig>;
  /** The launcher login; a state that cannot be read counts as nobody logged in. */
  login: Pick<LoginStateSource, 'getUserLoginState' | 'refreshToken'>;
  /** Answers the current game's info; its failure reaches the caller. */
  currentGame: () => unknown;
}

async function currentGameIdentify(
  readers: Pick<BackendReaders, 'currentGame'>,
): Promise<GameIdentify | undefined> {
  return ((await readers.currentGame()) as { identify?: GameIdentify } | null | undefined)?.identify;
}

export class LauncherHeaderBuilder implements HeaderBuilder {
  readonly needAuth: boolean;
  protected readonly readers: BackendReaders;

  constructor(needAuth: boolean, readers: BackendReaders) {
    this.needAuth = needAuth;
    this.readers = readers;
  }

  async build(): Promise<Record<string, string>> {
    const config = await this.readers.config();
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

    const state = await loginStateOf(this.readers.login);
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
    const state = await loginStateOf(this.readers.login);
    if (state.loginInfo?.launcherJWT === '') await this.readers.login.refreshToken();
  }
}

/** The target game's headers in a collection build (the current game when none is given); else none. */
export async function getExtraHeader(
  readers: Pick<BackendReaders, 'config' | 'currentGame'>,
  game?: GameIdentify,
): Promise<Record<string, string>> {
  const config = await readers.config();
  if (!config.isCollection()) return {};
  const target = game ?? (await currentGameIdentify(readers));
  if (!target) return {};
  const gameConfig = config.getGameConfig(target);
  return {
    'L-Game-KelmarId': String(target.gameId),
    'L-Game-Ostrel-Channel-Id': String(gameConfig.specialLauncherChannelId),
  };
}
