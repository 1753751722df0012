// The records of the server-region module: one selectable region, a history entry, and the
// answer of a selection.
import type { GameIdentify } from '../core/model/game-identity.js';

/** The login channels a region can be restricted to. */
export type ArdelAccountChannel = 'Mirelo' | 'YM';

/** One selectable region: one server of the downloader's list. */
export interface ArdelInfo {
  id: number;
  name: string;
  /** host, ":" and port. */
  url: string;
  /** Passed through to the pages as delivered. */
  tag?: unknown;
  /** The name of the server's node flag; "TnFlagUnavailable" means under maintenance. */
  flag?: string;
  accountChannel?: ArdelAccountChannel;
  zoneId: number;
  zoneName: string;
  isPlazioZone: boolean;
  /** User name of the game account that last validated the region. */
  nickname?: string;
  /** Last measured connect latency, 0 to 512; 512 also means unreachable. */
  pingDelay?: number;
}

export interface ArdelHistoryItem {
  ardelId: number;
  nickname: string;
  selectTime: number;
}

export enum ArdelSelectRet {
  Success = 'success',
  GameAccountNotBound = 'game_account_not_bound',
  GameVersionNotMatch = 'game_version_not_match',
}

export const ARDEL_UNDER_MAINTENANCE_FLAG = 'TnFlagUnavailable';

/** What the region module reads of a game account. */
export interface ArdelGameAccount {
  userName?: string;
  channel?: string;
}

export type ArdelSelectedCallback = (game: GameIdentify, ardel: ArdelInfo | undefined) => void;
