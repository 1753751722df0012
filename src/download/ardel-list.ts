// The server-region list of a game as the downloader program fetches it, kept for a short while
// so that a page opening the region list twice does not ask the program twice. A game's
// Downloader keeps its own cache; the region module's road below keeps one per game until it
// reaches the game's downloader through the download manager.
import { appFeature } from '../core/config/feature-profile.js';
import type { LoginStateSource } from '../core/login-state.js';
import { GameIdentifyToString, type GameIdentify } from '../core/model/game-identity.js';
import { createLog } from '../shared/log.js';
import { loginStateOf } from '../core/login-state.js';
import { normalizeCmdResult } from './download-answers.js';
import { DownloaderMsgDesc, DownloaderResCode, downloadRes, type DownloadRes } from './download-types.js';
import type { DownloaderExePool } from './downloader-exe-pool.js';

const log = createLog('[Downloader]');

/** A region list younger than this is answered without asking the program. */
export const ARDEL_CACHE_EXPIRE_TIME = 10000;

/** Whoever keeps a game's cached region list: its Downloader, or the region module's road. */
export interface ArdelCacheHolder {
  readonly game: GameIdentify;
  ardelCache: string | undefined;
  ardelCacheTime: number | undefined;
}

/** The launcher account the downloader program is told about: "" where there is none. */
export async function launcherAccount(
  login: Pick<LoginStateSource, 'getUserLoginState'>,
): Promise<{ openId: string; channel: string; loggedIn: boolean }> {
  const state = await loginStateOf(login);
  const info = state.isLogin ? state.loginInfo : null;
  return {
    openId: typeof info?.openid === 'string' ? info.openid : '',
    channel: typeof info?.channel === 'string' ? info.channel : '',
    loggedIn: state.isLogin,
  };
}

function cachedAnswer(holder: ArdelCacheHolder): DownloadRes<string> | undefined {
  return holder.ardelCache === undefined
    ? undefined
    : { code: DownloaderResCode.Success, result: holder.ardelCache };
}

/**
 * The JSON text of the game's whole region-list answer; never throws. A time-out or a refusal
 * of the program is answered as it is, never covered by an older list: the region module must
 * know the list it shows may be stale.
 */
export async function fetchArdelList(
  holder: ArdelCacheHolder,
  pool: Pick<DownloaderExePool, 'getShortWorker'>,
  login: Pick<LoginStateSource, 'getUserLoginState'>,
): Promise<DownloadRes<string>> {
  try {
    const who = await launcherAccount(login);
    if (appFeature.ardel?.needFetchAfterLogin && (!who.loggedIn || who.channel === '')) {
      return { code: DownloaderResCode.Unknown, result: '' };
    }
    if (
      holder.ardelCache !== undefined &&
      holder.ardelCacheTime !== undefined &&
      performance.now() - holder.ardelCacheTime < ARDEL_CACHE_EXPIRE_TIME
    ) {
      return { code: DownloaderResCode.Success, result: holder.ardelCache };
    }
    const worker = pool.getShortWorker();
    if (!worker) {
      return (
        cachedAnswer(holder) ??
        (downloadRes(
          DownloaderResCode.ErrDownloaderNotReady,
          DownloaderMsgDesc.ServiceNotReady,
        ) as DownloadRes<string>)
      );
    }
    const reply = await worker.getArdelSrvList(holder.game, who.openId, who.channel);
    const res = normalizeCmdResult<string>(reply, {
      onSuccess: (whole) => JSON.stringify(whole),
      timeoutMessage: DownloaderMsgDesc.GetArdelListTimeout,
    });
    if (res.code === DownloaderResCode.Success && res.result) {
      holder.ardelCache = res.result;
      holder.ardelCacheTime = performance.now();
    }
    return res;
  } catch (err) {
    log.error('getArdelList failed: ', err);
    return (
      cachedAnswer(holder) ??
      (downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.GetArdelListFailed) as DownloadRes<string>)
    );
  }
}

/** The region module's road to the games' region lists, with one cache per game. */
export class ArdelLists {
  private readonly holders = new Map<string, ArdelCacheHolder>();

  constructor(
    private readonly pool: Pick<DownloaderExePool, 'getShortWorker'>,
    /** The launcher login: the list is asked for with its account. */
    private readonly login: Pick<LoginStateSource, 'getUserLoginState'>,
  ) {}

  get(game: GameIdentify): Promise<DownloadRes<string>> {
    const key = GameIdentifyToString(game);
    let holder = this.holders.get(key);
    if (!holder) {
      holder = { game: { ...game }, ardelCache: undefined, ardelCacheTime: undefined };
      this.holders.set(key, holder);
    }
    return fetchArdelList(holder, this.pool, this.login);
  }
}
