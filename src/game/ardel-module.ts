// The server-region module: the downloader's server list of a game edition as selectable regions,
// one current region per game in memory, a history per launcher user and game of the regions
// games were started with, re-selection of the newest usable history entry after login, and a
// fresh latency for the current region.
import { appFeature } from '../core/config/feature-profile.js';
import type { EventBus } from '../core/event-bus.js';
import { registerFamily } from '../core/ipc/bind.js';
import { loginStateOf, type LoginStateSource, type PortLoginState } from '../core/login-state.js';
import type { LauncherModule } from '../core/module.js';
import { GameIdentifyToString, type GameIdentify } from '../core/model/game-identity.js';
import { storeGet, storeGetAndUpdate } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { Listeners } from '../shared/listeners.js';
import { createLog } from '../shared/log.js';
import { SingleFlightInit } from '../shared/single-flight.js';
import { BuiltInstance } from '../shared/built.js';
import { unexpected } from '../shared/unexpected.js';
import { parseArdelList } from './ardel-list-parse.js';
import {
  ArdelSelectRet,
  type ArdelGameAccount,
  type ArdelHistoryItem,
  type ArdelInfo,
  type ArdelSelectedCallback,
} from './ardel-types.js';
import { PING_TIMEOUT_MS, tcpPing } from './domain-resolve.js';
import type { GameModule } from './game-module.js';
import { ardelFamily, type PageArdel } from './ipc.js';

const log = createLog();

/** How often the current game's current region has its latency measured again. */
export const ARDEL_PING_INTERVAL_MS = 600000;

export const ARDEL_SELECTED_EVENT = ardelFamily.events.onArdelSelected.name;

/** What the region module reads of the game module: its games, the current one and their starts. */
export type ArdelGames = Pick<GameModule, 'getGames' | 'getCurrentGame' | 'onGameStarted'>;

/**
 * The game accounts the region module reads: a game's current account (none when no account is
 * logged in for it) and the switches of a game's current account.
 */
export interface ArdelAccountPeer {
  getCurrentAccount(game: GameIdentify): Promise<ArdelGameAccount | undefined>;
  onSwitchAccount(callback: (game: GameIdentify, account: ArdelGameAccount | undefined) => void): () => void;
}

/** The download side's region list text of a game (`result` when `code` is 0). */
export interface ArdelListAnswer {
  code: number;
  result?: string;
}

/** What the region module asks the download side: the region list, and whether a version may enter. */
export interface ArdelDownloadPeer {
  getArdelList(game: GameIdentify): Promise<ArdelListAnswer>;
  /** Whether the installed version of the game may enter the region. */
  canJumpToDestArdel(game: GameIdentify, ardelId: number): Promise<boolean>;
}

/** Every peer of the region module. */
export interface ArdelPeers {
  games: ArdelGames;
  /** The launcher login: the regions are chosen per launcher account and cleared at its logout. */
  login: LoginStateSource;
  /** Where the region channels' events go. */
  events: Pick<EventBus, 'publish'>;
  accounts: ArdelAccountPeer;
  downloads: ArdelDownloadPeer;
}

/** The fields of a region record, copied so nothing else a page sent is kept. */
function ardelFrom(raw: PageArdel): ArdelInfo {
  const out: ArdelInfo = {
    id: raw.id,
    name: raw.name,
    url: raw.url,
    zoneId: raw.zoneId ?? 0,
    zoneName: raw.zoneName ?? '',
    isPlazioZone: raw.isPlazioZone === true,
  };
  if (raw.tag !== undefined) out.tag = raw.tag;
  if (raw.flag !== undefined) out.flag = raw.flag;
  if (raw.accountChannel !== undefined) out.accountChannel = raw.accountChannel;
  if (raw.nickname !== undefined) out.nickname = raw.nickname;
  if (raw.pingDelay !== undefined) out.pingDelay = Math.min(PING_TIMEOUT_MS, raw.pingDelay);
  return out;
}

function historyOptions(game: GameIdentify) {
  return { withOpenId: true, withGameIdentify: true, gameIdentify: game } as const;
}

function asHistory(value: unknown): ArdelHistoryItem[] {
  return Array.isArray(value)
    ? value.filter(
        (i): i is ArdelHistoryItem =>
          typeof i === 'object' && i !== null && typeof (i as ArdelHistoryItem).ardelId === 'number',
      )
    : [];
}

export class ArdelModule implements LauncherModule {
  /** The one instance; the composition root builds it. */
  static readonly built = new BuiltInstance<ArdelModule>('ArdelModule');
  static getInstance(): ArdelModule {
    return ArdelModule.built.get();
  }

  private readonly games: ArdelGames;
  private readonly login: LoginStateSource;
  private readonly events: Pick<EventBus, 'publish'>;
  private readonly accounts: ArdelAccountPeer;
  private readonly downloads: ArdelDownloadPeer;

  constructor(peers: ArdelPeers) {
    this.games = peers.games;
    this.login = peers.login;
    this.events = peers.events;
    this.accounts = peers.accounts;
    this.downloads = peers.downloads;
  }

  private readonly init = new SingleFlightInit();
  private readonly store = new DisposableStore('[ArdelModule]');
  private readonly currentArdels = new Map<string, ArdelInfo | undefined>();
  private readonly initArdelPromises = new Map<string, Promise<void>>();
  private readonly ardelSelectedCallbacks = new Listeners<Parameters<ArdelSelectedCallback>>(
    '[ArdelModule]',
    'ardel selected',
    (err) => log.error('[ArdelModule] ardel selected callback failed:', err),
  );
  /** Per game, the number of the latest change begun; an older change that finishes later is dropped. */
  private readonly changeGeneration = new Map<string, number>();

  ipcRegister(): void {
    this.store.add(
      registerFamily(ardelFamily, {
        service: this,
        handlers: { selectArdel: (_ctx, ardel, game) => this.selectArdel(ardelFrom(ardel), game) },
        events: {
          onArdelSelected: (game: GameIdentify, ardel: ArdelInfo | undefined) => ({
            game,
            ardel: ardel ?? null,
          }),
        },
        publish: (message) => this.events.publish(message),
      }),
    );
  }

  initialize(): Promise<void> {
    return this.init.run(async () => {
      const state = await this.loginState();
      if (state.isLogin) await this.initAllGames();
      this.store.add(
        this.login.onUserLogin(
          () => void this.initAllGames().catch(unexpected('[ArdelModule]', 'init after login failed:')),
        ),
      );
      this.store.add(
        this.games.onGameStarted((game, isDefaultInstance) => {
          if (isDefaultInstance) void this.recordHistory(game);
        }),
      );
      this.store.add(this.login.onUserLogout(() => this.clearAllGames()));
      this.store.add(
        this.accounts.onSwitchAccount((game, account) => this.handleSwitchAccount(game, account)),
      );
      this.store.add(setInterval(() => this.refreshCurrentGamePing(), ARDEL_PING_INTERVAL_MS));
    });
  }

  async destroy(): Promise<void> {
    await this.store.dispose();
  }

  /** The launcher's login state; nobody is logged in while it cannot be read. */
  private loginState(): Promise<PortLoginState> {
    return loginStateOf(this.login);
  }

  // ---- the list -----------------------------------------------------------------------------------

  private resolveGame(game?: GameIdentify): GameIdentify {
    return game ?? this.games.getCurrentGame().identify;
  }

  async getArdelList(identify?: GameIdentify): Promise<ArdelInfo[]> {
    const game = this.resolveGame(identify);
    const answer = await this.downloads.getArdelList(game);
    const list = parseArdelList(answer.result, appFeature.ardel?.needLoginChannelResolve === true);
    const key = GameIdentifyToString(game);
    const current = this.currentArdels.get(key);
    if (current) {
      const fresh = list.find((a) => a.id === current.id);
      if (fresh) {
        fresh.nickname = current.nickname ?? '';
        if (current.pingDelay !== undefined) fresh.pingDelay = current.pingDelay;
        // Same id: no callbacks, and the latency is carried over, not measured.
        this.currentArdels.set(key, fresh);
      }
    }
    return list;
  }

  // ---- the current region -------------------------------------------------------------------------

  async getCurrentArdel(identify?: GameIdentify): Promise<ArdelInfo | undefined> {
    const state = await this.loginState();
    if (!state.isLogin) return undefined;
    const game = this.resolveGame(identify);
    const key = GameIdentifyToString(game);
    await this.initArdelPromises.get(key)?.catch(() => undefined);
    if (!(await this.loginState()).isLogin) return undefined;
    return this.currentArdels.get(key);
  }

  async setCurrentArdel(game: GameIdentify, ardel: ArdelInfo | undefined): Promise<void> {
    const key = GameIdentifyToString(game);
    const generation = (this.changeGeneration.get(key) ?? 0) + 1;
    this.changeGeneration.set(key, generation);
    if (ardel && appFeature.ardel?.needDomainResolve && ardel.url) {
      const current = this.currentArdels.get(key);
      if (current && current.id === ardel.id && current.pingDelay !== undefined)
        ardel.pingDelay = current.pingDelay;
      else await this.refreshCurrentArdelPingDelay(game, ardel);
    }
    if (this.changeGeneration.get(key) !== generation) {
      log.info(
        `[ArdelModule] a later region change of ${key} began meanwhile, dropping ${ardel ? ardel.id : 'none'}`,
      );
      return;
    }
    const previous = this.currentArdels.get(key);
    this.currentArdels.set(key, ardel);
    if (previous?.id === ardel?.id) return;
    this.ardelSelectedCallbacks.emit([game, ardel]);
  }

  onArdelSelected(cb: ArdelSelectedCallback): () => void {
    return this.ardelSelectedCallbacks.add((args) => cb(...args));
  }

  async ardelValid(game: GameIdentify, ardel: ArdelInfo): Promise<ArdelSelectRet> {
    const account = await this.accounts.getCurrentAccount(game);
    if (ardel.accountChannel && (!account || account.channel !== ardel.accountChannel)) {
      return ArdelSelectRet.GameAccountNotBound;
    }
    ardel.nickname = account?.userName ?? '';
    return (await this.downloads.canJumpToDestArdel(game, ardel.id))
      ? ArdelSelectRet.Success
      : ArdelSelectRet.GameVersionNotMatch;
  }

  async selectArdel(ardel: ArdelInfo, identify?: GameIdentify): Promise<ArdelSelectRet> {
    const game = this.resolveGame(identify);
    const current = this.currentArdels.get(GameIdentifyToString(game));
    if (current && current.id === ardel.id) {
      await this.refreshCurrentArdelPingDelay(game);
      return ArdelSelectRet.Success;
    }
    const ret = await this.ardelValid(game, ardel);
    if (ret !== ArdelSelectRet.Success) return ret;
    await this.setCurrentArdel(game, ardel);
    return ArdelSelectRet.Success;
  }

  /** Measures the latency of the target, else of the game's current region, in place. */
  async refreshCurrentArdelPingDelay(game: GameIdentify, target?: ArdelInfo): Promise<void> {
    const ardel = target ?? this.currentArdels.get(GameIdentifyToString(game));
    if (!ardel?.url) return;
    try {
      ardel.pingDelay = await tcpPing(ardel.url);
    } catch (err) {
      ardel.pingDelay = PING_TIMEOUT_MS;
      log.error('[ArdelModule] refresh ping delay failed:', err);
    }
  }

  private refreshCurrentGamePing(): void {
    let game: GameIdentify;
    try {
      game = this.games.getCurrentGame().identify;
    } catch {
      return;
    }
    void this.refreshCurrentArdelPingDelay(game);
  }

  // ---- re-selection after login ---------------------------------------------------------------------

  private async initAllGames(): Promise<void> {
    for (const game of this.games.getGames()) await this.initCurrentArdel(game.identify);
  }

  initCurrentArdel(game: GameIdentify): Promise<void> {
    const key = GameIdentifyToString(game);
    const run = this.doInitCurrentArdel(game).finally(() => {
      if (this.initArdelPromises.get(key) === run) this.initArdelPromises.delete(key);
    });
    this.initArdelPromises.set(key, run);
    return run;
  }

  private async doInitCurrentArdel(game: GameIdentify): Promise<void> {
    const history = asHistory(await storeGet(StoreKey.HistoryArdel, historyOptions(game)));
    if (history.length === 0) return;
    const list = await this.getArdelList(game);
    if (list.length === 0) return;
    for (const item of history) {
      const ardel = list.find((a) => a.id === item.ardelId);
      if (!ardel) continue;
      if ((await this.ardelValid(game, ardel)) !== ArdelSelectRet.Success) continue;
      await this.setCurrentArdel(game, ardel);
      return;
    }
  }

  // ---- clearing -----------------------------------------------------------------------------------

  /** A game's current account changed (none after a game-account logout). */
  handleSwitchAccount(game: GameIdentify, account: ArdelGameAccount | undefined): void {
    const current = this.currentArdels.get(GameIdentifyToString(game));
    if (!account || (current?.accountChannel && current.accountChannel !== account.channel)) {
      this.setCurrentArdel(game, undefined).catch(
        unexpected('[ArdelModule]', 'clear on account switch failed:'),
      );
    }
  }

  private clearAllGames(): void {
    for (const game of this.games.getGames()) {
      this.setCurrentArdel(game.identify, undefined).catch(
        unexpected('[ArdelModule]', 'clear on logout failed:'),
      );
    }
  }

  // ---- history ------------------------------------------------------------------------------------

  private async recordHistory(game: GameIdentify): Promise<void> {
    const ardel = this.currentArdels.get(GameIdentifyToString(game));
    if (!ardel) return;
    try {
      await storeGetAndUpdate<ArdelHistoryItem[]>(
        StoreKey.HistoryArdel,
        (old) => {
          const list = [
            { ardelId: ardel.id, nickname: ardel.nickname ?? '', selectTime: Date.now() },
            ...asHistory(old).filter((i) => i.ardelId !== ardel.id),
          ];
          log.info(`[ArdelModule] update history ardel list, current: ${JSON.stringify(list)}`);
          return list;
        },
        historyOptions(game),
      );
    } catch (err) {
      log.error('[ArdelModule] update history ardel failed:', err);
    }
  }

  async getHistoryArdelList(identify?: GameIdentify): Promise<ArdelHistoryItem[]> {
    const game = this.resolveGame(identify);
    const history = asHistory(await storeGet(StoreKey.HistoryArdel, historyOptions(game)));
    if (history.length === 0) return [];
    const list = await this.getArdelList(game);
    const out: ArdelHistoryItem[] = [];
    for (const item of history) {
      const ardel = list.find((a) => a.id === item.ardelId);
      if (ardel) out.push({ ardelId: ardel.id, nickname: item.nickname ?? '', selectTime: item.selectTime });
    }
    return out;
  }

  async deleteHistoryArdel(id: number, identify?: GameIdentify): Promise<void> {
    const game = this.resolveGame(identify);
    await storeGetAndUpdate<ArdelHistoryItem[]>(
      StoreKey.HistoryArdel,
      (old) => asHistory(old).filter((i) => i.ardelId !== id),
      historyOptions(game),
    );
  }
}
