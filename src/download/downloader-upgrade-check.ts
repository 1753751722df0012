// A game's upgrade check: the downloader's plain answer, a second look as a gray-release account
// when nothing was offered, and the adoption of newer files another installer left. Only one
// check runs per game at a time; later callers share its answer.
import { appFeature } from '../core/config/feature-profile.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import type { LoginStateSource } from '../core/login-state.js';
import { createLog } from '../shared/log.js';
import { loginStateOf } from '../core/login-state.js';
import { normalizeCmdResult } from './download-answers.js';
import {
  DownloaderMsgDesc,
  DownloaderResCode,
  GameStatus,
  UpgradeType,
  downloadRes,
  isPausedStatus,
  isRunningStatus,
  type DownloadRes,
} from './download-types.js';
import type { DownloaderAccount, DownloaderExe } from './downloader-exe.js';
import type { CurrentArdelSource } from './download-peers.js';
import type { DownloaderAnswer } from './downloader-protocol.js';
import type { GameUpgradeCheckResult, GrayParams } from './downloader-records.js';
import { extractVersionNumber } from './essential-files.js';
import { tryReuseThirdPartyResource } from './essential-file-guard.js';

const log = createLog();
const NO_VERSION = '0.0.0.0';

/** The current region id as decimal text; "" when there is none or it cannot be told. */
export async function currentArdelId(source: CurrentArdelSource, game: GameIdentify): Promise<string> {
  try {
    const id = await source(game);
    return typeof id === 'string' ? id : String(id ?? '');
  } catch (err) {
    log.warn('[Downloader] current region unknown: ', err);
    return '';
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function needsUpgrade(answer: DownloaderAnswer): boolean {
  const cur = text(answer.curSourceVersion);
  return cur !== '' && cur !== NO_VERSION && text(answer.newVersion) !== '';
}

const settled = (s: GameStatus | undefined): boolean => !isRunningStatus(s) && !isPausedStatus(s);

async function grayLook(
  game: GameIdentify,
  forceGray: boolean | undefined,
  currentArdel: CurrentArdelSource,
  login: Pick<LoginStateSource, 'getUserLoginState'>,
): Promise<{ account: DownloaderAccount; params: GrayParams } | undefined> {
  const forced = appFeature.downloader?.forceGrayUpdateOpenId;
  const state = await loginStateOf(login);
  let openId = state.loginInfo?.openid ?? undefined;
  if (forceGray) {
    if (forced) openId = forced;
    else log.warn('[Downloader] forceGray is true, but forceGrayUpdateOpenId is not set');
  }
  const channel = state.loginInfo?.channel;
  if (!openId || !channel) return undefined;
  const ardelId = await currentArdelId(currentArdel, game);
  return { account: { openId, channel }, params: { openId, channel, ardelId } };
}

/** What the upgrade checker reads of its downloader and the status it may set. */
export interface UpgradeCheckPeer {
  readonly game: GameIdentify;
  /** The region module's current region of the game, which the gray look sends along. */
  readonly currentArdel: CurrentArdelSource;
  /** The launcher login: nobody logged in, nothing is to upgrade; the gray look sends the account. */
  readonly login: Pick<LoginStateSource, 'getUserLoginState'>;
  knownStatus(): GameStatus | undefined;
  setStatus(status: GameStatus, saveToStore?: boolean): Promise<DownloadRes>;
  withShortWorkerAndPath<T>(
    op: (worker: DownloaderExe, installPath: string) => Promise<DownloadRes<T>>,
  ): Promise<DownloadRes<T>>;
  /** The edition's own check; the plain one is {@link UpgradeChecker.runPlainCheck}. */
  runCheck(updateStatus: boolean, forceGray?: boolean): Promise<DownloadRes<GameUpgradeCheckResult>>;
}

export class UpgradeChecker {
  private checking:
    { promise: Promise<DownloadRes<GameUpgradeCheckResult>>; updateStatus: boolean } | undefined;
  private last: GameUpgradeCheckResult | undefined;

  constructor(private readonly peer: UpgradeCheckPeer) {}

  /** The answer of the last plain check that found an answer; undefined before one. */
  get lastCheckResult(): GameUpgradeCheckResult | undefined {
    return this.last;
  }

  check(updateStatus = true, forceGray?: boolean): Promise<DownloadRes<GameUpgradeCheckResult>> {
    const peer = this.peer;
    const inFlight = this.checking;
    if (!inFlight) {
      const promise = peer.runCheck(updateStatus, forceGray).finally(() => {
        if (this.checking?.promise === promise) this.checking = undefined;
      });
      this.checking = { promise, updateStatus };
      return promise;
    }
    if (!inFlight.updateStatus && updateStatus) {
      // The running check changes no status; this caller asked for it, so it does it for itself.
      return inFlight.promise.then(async (res) => {
        const r = res.result;
        if (
          res.code === DownloaderResCode.Success &&
          r?.needUpgrade &&
          r.upgradeType === UpgradeType.ForceUpgrade
        ) {
          if (settled(peer.knownStatus())) await peer.setStatus(GameStatus.NeedUpdate, false);
        }
        return res;
      });
    }
    return inFlight.promise;
  }

  /** The downloader's plain answer, a gray-release second look and the adoption of newer files. */
  async runPlainCheck(
    updateStatus: boolean,
    forceGray?: boolean,
  ): Promise<DownloadRes<GameUpgradeCheckResult>> {
    const peer = this.peer;
    log.info(`[Downloader] checkGameUpgrade updateStatus: ${updateStatus}, forceGray: ${String(forceGray)}`);
    try {
      if (!(await loginStateOf(peer.login)).isLogin) {
        return { code: DownloaderResCode.Success, result: { needUpgrade: false } };
      }
      return await peer.withShortWorkerAndPath<GameUpgradeCheckResult>(async (worker, installPath) => {
        let answer = (await worker.checkUpgrade({ game: peer.game, installPath })) as DownloaderAnswer;
        let need = answer.code === 0 && needsUpgrade(answer);
        let gray: GrayParams | undefined;
        let grayRan = false;
        if (answer.code === 0 && !need && appFeature.downloader?.enableGrayUpdate) {
          const look = await grayLook(peer.game, forceGray, peer.currentArdel, peer.login);
          if (look) {
            const worldId = look.params.ardelId === '' ? undefined : Number(look.params.ardelId);
            answer = (await worker.checkUpgrade({
              game: peer.game,
              installPath,
              account: look.account,
              isGrayUpdate: true,
              worldId: Number.isFinite(worldId) ? worldId : undefined,
            })) as DownloaderAnswer;
            grayRan = true;
            gray = look.params;
            need = answer.code === 0 && needsUpgrade(answer);
          }
        }
        let curSourceVersion = text(answer.curSourceVersion);
        const newVersion = text(answer.newVersion);
        if (need && curSourceVersion && newVersion && appFeature.downloader?.enableReuseGameUpdateResource) {
          const reuse = await tryReuseThirdPartyResource(installPath, curSourceVersion, newVersion);
          if (reuse.converted) {
            log.info(
              `[Downloader] adopted files of version ${reuse.newCurSourceVersion} over ${curSourceVersion}`,
            );
            curSourceVersion = reuse.newCurSourceVersion;
            need = extractVersionNumber(curSourceVersion) < extractVersionNumber(newVersion);
          }
        }
        if (answer.code !== 0) {
          return normalizeCmdResult<GameUpgradeCheckResult>(answer, {
            timeoutMessage: DownloaderMsgDesc.CheckUpgradeTimeout,
          });
        }
        const result: GameUpgradeCheckResult = {
          needUpgrade: need,
          upgradeType:
            Number(answer.upgradeType) === 1 ? UpgradeType.ForceUpgrade : UpgradeType.OptionalUpgrade,
          newVersion: newVersion || undefined,
          upgradeDescription: text(answer.versionDescrition) || undefined,
          curAppVersion: text(answer.curAppVersion) || undefined,
          curSourceVersion,
          isGrayUpdate: grayRan,
        };
        if (grayRan && need && gray) result.grayParams = gray;
        if (updateStatus && settled(peer.knownStatus())) {
          const forced = need && result.upgradeType === UpgradeType.ForceUpgrade;
          await peer.setStatus(forced ? GameStatus.NeedUpdate : GameStatus.Ready, !forced);
        }
        this.last = result;
        return { code: DownloaderResCode.Success, result };
      });
    } catch (err) {
      log.error('[Downloader] checkGameUpgrade failed: ', err);
      return downloadRes(
        DownloaderResCode.Unknown,
        DownloaderMsgDesc.CheckUpgradeFailed,
      ) as DownloadRes<GameUpgradeCheckResult>;
    }
  }
}
