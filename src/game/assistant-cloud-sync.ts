// The cloud copy of the assistant settings, one per account on the user service. Every cloud
// step of every game runs on one chain, one after the other in submission order; a failing step
// fails only its own caller. Changes are pushed after a quiet spell, with one timer for all
// games. The game module owns the one instance.
import type { GameIdentify } from '../core/model/game-identity.js';
import { storeGet, storeSet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { DisposableSlot } from '../shared/disposable-slot.js';
import { createLog } from '../shared/log.js';
import type { GameUserService } from './game-peers.js';
import {
  getKrvAssistantSettings,
  perUserGame,
  sendChangedSettings,
  writeLocalSettingsFromCloud,
  type AssistantChangeSink,
} from './assistant-store.js';

const log = createLog();

/** Changes within this spell share one push. */
export const CLOUD_PUSH_DEBOUNCE_MS = 2000;

/** The version of a cloud record: `_version` above 0, else 1 for an older record with `_updatedAt`, else 0. */
export function cloudVersionOf(record: Record<string, unknown>): number {
  const v = record._version;
  if (typeof v === 'number' && v > 0) return v;
  return typeof record._updatedAt === 'string' && record._updatedAt !== '' ? 1 : 0;
}

async function localVersion(game: GameIdentify): Promise<number> {
  const v = await storeGet(StoreKey.KRVAssistantCloudVersion, perUserGame(game));
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

async function isDirty(game: GameIdentify): Promise<boolean> {
  return (await storeGet(StoreKey.KRVAssistantLocalDirty, perUserGame(game))) === true;
}

async function setSynced(game: GameIdentify, version: number): Promise<void> {
  await storeSet(StoreKey.KRVAssistantCloudVersion, version, perUserGame(game));
  await storeSet(StoreKey.KRVAssistantLocalDirty, false, perUserGame(game));
}

/** The user service's calls of the cloud copy; looked up at each call, as the client starts at its first use. */
export type CloudSettingsService = () => Promise<
  Pick<GameUserService, 'getAssistantSettings' | 'saveAssistantSettings'>
>;

/** Uploads the local settings under `version`; the stored state changes only after it succeeded. */
async function upload(service: CloudSettingsService, game: GameIdentify, version: number): Promise<void> {
  const settings = (await getKrvAssistantSettings(game)) as unknown as Record<string, unknown>;
  const screenshot = { ...(settings.screenshot as Record<string, unknown>) };
  delete screenshot.isDefaultSavePath;
  delete screenshot.defaultSavePath;
  const record: Record<string, unknown> = { ...settings, screenshot, _version: version };
  delete record._updatedAt;
  await (await service()).saveAssistantSettings(JSON.stringify(record));
  await setSynced(game, version);
}

export class AssistantCloudSync {
  private chain: Promise<unknown> = Promise.resolve();
  /** The one push timer of all games, re-armed at each change. */
  private readonly debounce = new DisposableSlot();
  private pendingGame: GameIdentify | null = null;

  /**
   * `changed` receives the settings of a game whenever they changed here or came from the cloud;
   * `service` answers the user service that keeps the cloud copy.
   */
  constructor(
    private readonly changed: AssistantChangeSink,
    private readonly service: CloudSettingsService,
  ) {}

  private onChain<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step, step);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async pull(game: GameIdentify): Promise<void> {
    const answer = (await (await this.service()).getAssistantSettings()) as { value?: unknown } | null;
    const local = await localVersion(game);
    if (!answer || typeof answer !== 'object' || answer.value === undefined || answer.value === null) {
      if (await isDirty(game)) {
        await upload(this.service, game, local + 1);
        log.info('[CloudSync] cloud empty, pushed local, version:', local + 1);
      } else {
        log.info('[CloudSync] cloud empty, local not dirty, skip');
      }
      return;
    }
    let cloud: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(String(answer.value));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not a record');
      cloud = parsed as Record<string, unknown>;
    } catch {
      log.warn('[CloudSync] cloud data parse failed, uploading local');
      await upload(this.service, game, 1);
      return;
    }
    const remote = cloudVersionOf(cloud);
    if (remote > local) {
      const localSavePath = (await getKrvAssistantSettings(game)).screenshot.savePath;
      delete cloud._version;
      delete cloud._updatedAt;
      await writeLocalSettingsFromCloud(game, cloud, localSavePath);
      await setSynced(game, remote);
      await sendChangedSettings(this.changed, game);
      log.info('[CloudSync] pulled newer cloud settings, version:', remote);
      return;
    }
    if (await isDirty(game)) {
      const version = Math.max(local, remote) + 1;
      await upload(this.service, game, version);
      log.info('[CloudSync] local dirty, pushed to cloud, version:', version);
      return;
    }
    log.info('[CloudSync] in sync, version:', local);
  }

  /** After a launcher login: brings the local copy and the cloud copy together. */
  pullAndMerge(game: GameIdentify): Promise<void> {
    return this.onChain(() => this.pull(game));
  }

  markDirtyAndNotify(game: GameIdentify): Promise<void> {
    return this.onChain(async () => {
      await storeSet(StoreKey.KRVAssistantLocalDirty, true, perUserGame(game));
      await sendChangedSettings(this.changed, game);
    });
  }

  debouncedPushToCloud(game: GameIdentify): void {
    this.pendingGame = game;
    this.debounce.set(setTimeout(() => this.pushPending(), CLOUD_PUSH_DEBOUNCE_MS));
  }

  private pushPending(): void {
    this.debounce.clear();
    const target = this.pendingGame;
    this.pendingGame = null;
    if (!target) return;
    this.onChain(async () => {
      if (!(await isDirty(target))) {
        log.info('[CloudSync] debounce: not dirty, skip push');
        return;
      }
      const version = (await localVersion(target)) + 1;
      await upload(this.service, target, version);
      log.info('[CloudSync] debounced push complete, version:', version);
    }).catch((err: unknown) => log.warn('[CloudSync] debounced push failed:', err));
  }
}
