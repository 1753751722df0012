// The download manager answers result records; the game side's ports read plain values.
import { DownloaderResCode, type DownloadRes } from '../download/download-types.js';
import type { GameUpgradeCheck } from '../game/game-peers.js';

/** The manager's upgrade answer, flattened into the check the game side reads. */
export function upgradeCheckOf(answer: DownloadRes<object>): GameUpgradeCheck {
  return { ...(answer.result ?? {}), code: answer.code };
}

/** A size the manager measured, none when it could not. */
export function sizeOf(answer: DownloadRes): number | undefined {
  return answer.code === DownloaderResCode.Success && typeof answer.result === 'number'
    ? answer.result
    : undefined;
}
