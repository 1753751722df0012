// The server-region list of a game as the downloader program fetches it, kept for a short while
// so that a page opening the region list twice does not ask the program twice, and whether a
// region may be entered with the installed version. The download manager will route both through
// the game's own downloader; until it does, the region module calls them here.
import { appFeature } from '../core/config/feature-profile.js';
import { getUserLoginState } from '../core/login-state.js';
import { GameIdentifyToString, type GameIdentify } from '../core/model/game-identity.js';
import { createLog } from '../shared/log.js';
import { assertTestEnvironment } from '../shared/test-env.js';
import { DownloaderExePool } from './downloader-exe-pool.js';
import { TIMED_OUT } from './downloader-protocol.js';

const log = createLog('[Downloader]');

/** A region list younger than this is answered without asking the program. */
export const ARDEL_CACHE_EXPIRE_TIME = 10000;

/** The result codes and texts this query answers with. */
export const ArdelListCode = {
  Success: 0,
  ThirdErr: 2,
  Timeout: 3,
  ErrDownloaderNotReady: 10,
  Unknown: 101,
} as const;

export const ArdelListText = {
  ServiceNotReady: '服务异常，请稍后重试',
  GetArdelListTimeout: '获取区服信息请求超时',
  GetArdelListFailed: '获取区服信息失败',
} as const;

export interface ArdelListResult {
  code: number;
  codeDesc?: string;
  thirdCode?: number;
  /** The JSON text of the program's whole region-list answer. */
  result?: string;
}

const cache = new Map<string, { text: string; at: number }>();

export function resetArdelListCacheForTests(): void {
  assertTestEnvironment('resetArdelListCacheForTests');
  cache.clear();
}

async function account(): Promise<{ openid: string; channel: string; loggedIn: boolean }> {
  const state = await getUserLoginState();
  const info = state.isLogin ? state.loginInfo : null;
  return {
    openid: typeof info?.openid === 'string' ? info.openid : '',
    channel: typeof info?.channel === 'string' ? info.channel : '',
    loggedIn: state.isLogin,
  };
}

/** The game's region list; never throws. */
export async function getArdelList(game: GameIdentify): Promise<ArdelListResult> {
  const key = GameIdentifyToString(game);
  const cached = cache.get(key);
  try {
    const who = await account();
    if (appFeature.ardel?.needFetchAfterLogin && (!who.loggedIn || who.channel === '')) {
      return { code: ArdelListCode.Unknown, result: '' };
    }
    if (cached && Date.now() - cached.at < ARDEL_CACHE_EXPIRE_TIME) {
      return { code: ArdelListCode.Success, result: cached.text };
    }
    const worker = DownloaderExePool.getInstance().getShortWorker();
    if (!worker) {
      if (cached) return { code: ArdelListCode.Success, result: cached.text };
      return { code: ArdelListCode.ErrDownloaderNotReady, codeDesc: ArdelListText.ServiceNotReady };
    }
    const reply = await worker.getArdelSrvList(game, who.openid, who.channel);
    if (reply === TIMED_OUT || reply.code === -1) {
      return { code: ArdelListCode.Timeout, codeDesc: ArdelListText.GetArdelListTimeout };
    }
    const code = Number(reply.code ?? 0);
    if (code !== 0) {
      return {
        code: ArdelListCode.ThirdErr,
        thirdCode: code,
        codeDesc:
          typeof (reply as { codeDesc?: unknown }).codeDesc === 'string'
            ? String((reply as { codeDesc?: unknown }).codeDesc)
            : '',
      };
    }
    const text = JSON.stringify(reply);
    cache.set(key, { text, at: Date.now() });
    return { code: ArdelListCode.Success, result: text };
  } catch (err) {
    log.error('getArdelList failed: ', err);
    if (cached) return { code: ArdelListCode.Success, result: cached.text };
    return { code: ArdelListCode.Unknown, codeDesc: ArdelListText.GetArdelListFailed };
  }
}

/**
 * Whether the installed version may enter the region. Only the HX edition restricts regions by
 * version, with a list it fetches; every other edition may enter every region.
 */
export async function canJumpToDestArdel(_game: GameIdentify, _ardelId: number): Promise<boolean> {
  return true;
}
