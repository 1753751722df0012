// The push channel's handshake headers, from the login state: the launcher's backend headers
// less the OS and overseas-SDK ones, with an empty channel number for channels the backend has
// no number for. Built afresh for every handshake.
import type { BaseConfig } from '../../core/config/base-config.js';
import type { LoginStateSource } from '../../core/login-state.js';
import { getMachineCode } from '../../process/machine-info.js';
import { createLog } from '../../shared/log.js';
import { getMachineInfoOrEmpty } from '../launcher-header-builder.js';

const log = createLog('[AuthHeadersBuilder]');

const PUSH_CHANNEL_NUMBERS: Readonly<Record<string, string>> = { YM: '2', Mirelo: '1' };

/** The configuration the push channel reads: the socket's address and the launcher's identity. */
export type PushConfig = Pick<BaseConfig, 'getServiceEndpoints' | 'getLauncherConfig'>;

/** What the handshake headers are built from. */
export interface PushLoginPeers {
  login: Pick<LoginStateSource, 'getUserLoginState' | 'refreshToken'>;
  config: () => PushConfig | Promise<PushConfig>;
}

export class AuthHeadersBuilder {
  /** refresh: ask the login for a fresh token first (after the backend refused the last one). */
  static async build(peers: PushLoginPeers, refresh = false): Promise<Record<string, string>> {
    if (refresh) await peers.login.refreshToken();
    const config = await peers.config();
    const launcher = config.getLauncherConfig();
    const state = await peers.login.getUserLoginState();
    const info = state.isLogin ? state.loginInfo : undefined;
    if (!info) throw new Error('User not logged in');
    const channel =
      typeof info.channel === 'string' && Object.hasOwn(PUSH_CHANNEL_NUMBERS, info.channel)
        ? PUSH_CHANNEL_NUMBERS[info.channel]!
        : '';
    const machine = await getMachineInfoOrEmpty();
    let machineCode = await getMachineCode();
    if (!machineCode) {
      log.error('getMachineCode failed');
      machineCode = '';
    }
    return {
      'L-Game-Id': String(launcher.gameId),
      'L-Ostrel-Channel-Id': String(launcher.channelId),
      'L-Gopenid': info.openid ?? '',
      'L-Login-Channel-Id': channel,
      'L-Encrypted-Token': info.encryptedToken ?? '',
      'L-Account-Jwt': info.launcherJWT ?? '',
      'L-Launcher-Version': launcher.version,
      'L-Client-Type': '1',
      'L-Account-Type': info.accountType == null ? '' : String(info.accountType),
      'L-Device-Id-Enc': machine.machineID,
      'L-Device-Id-Random': machine.random,
      'L-Timestamp-Enc': machine.timestamp,
      'L-Device-Id': machineCode,
    };
  }
}
