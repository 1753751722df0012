// A game's slots and start road over stand-in instances: instance ids, a start that waits for
// its instance, the limits of two instances, the confirmation, the telemetry of every start,
// instances found running, two overlapping starts, and the records with their take-over.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LauncherUpgradeStatus, UpgraderResCode } from '../microapp/index.js';
import { EventBus } from '../core/event-bus.js';
import { clearReportedEvents, getReportedEvents } from '../core/report-port.js';
import { storeGet, storeSet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { Listeners } from '../shared/listeners.js';
import { Game, type GameDeps } from './game.js';
import type { GameSdkLike } from './game-slot-types.js';
import { createGameTestWorld, type GameTestWorld } from '../../test/support/game-world.js';
import { GameStartFailReason, GameState, type GameAccountSnapshot, type GameInfo } from './game-types.js';
import type { StartAccount } from './game-peers.js';
import { readyGamePeers, withAnswers, type PeerAnswers } from './test-peers.js';
import { GameModule, type GameModulePeers } from './game-module.js';
import { fixedLoginState } from '../../test/support/login-state.js';
import { appFeature } from '../core/config/feature-profile.js';
import { Config } from '../core/config/config.js';
import { DownloaderConfig } from '../download/downloader-config.js';
import { testDownloaderConfig } from '../download/test-peers.js';
import { fakeWorld, type FakeWorld } from '../../test/support/download-manager-fakes.js';
import { DownloadManager } from '../download/download-manager.js';
import { TestLogin } from '../../sim/scenes/backend-scene.js';

const IDENT = { gameId: 1001, channelId: 1 };
const INFO = {
  identify: IDENT,
  name: 'KRV',
  config: { gameName: 'KRV', gameId: 1001, channelId: 1, gameExePath: '' },
  isDefault: true,
  group: { key: 'full-client', name: '完整版' },
} as unknown as GameInfo;
const MAIN: StartAccount = { openid: 'o1', channel: 'YM', isSubAccount: false, isBoundAccount: false };
const SUB: StartAccount = { openid: 's1', channel: 'YM', isSubAccount: true, isBoundAccount: true };

/** An instance that starts when told to and whose game may already run. */
class FakeSdk {
  state = GameState.NotRunning;
  account: GameAccountSnapshot | undefined;
  openId = '';
  gameHwnd: string | undefined;
  startPid: number | undefined;
  /** How a start ends; none leaves it Starting until `finish`. */
  outcome: 'running' | GameStartFailReason | null = 'running';
  readonly started = new Listeners<[boolean, GameStartFailReason | undefined]>('[t]', 's');
  readonly exited = new Listeners<void>('[t]', 'e');
  readonly sent: string[] = [];
  constructor(
    readonly id: number,
    readonly ardelId: number | undefined,
    readonly pipeName: string,
    readonly runningAtInit = false,
  ) {}
  initialize = async (): Promise<void> => {
    if (this.runningAtInit) this.setState(GameState.Running);
  };
  setState(next: GameState, reason?: GameStartFailReason): void {
    const prev = this.state;
    this.state = next;
    if (next === GameState.Running) this.started.emit([true, undefined]);
    else if (prev === GameState.Starting && next === GameState.NotRunning) this.started.emit([false, reason]);
    else if (prev === GameState.Running && next === GameState.NotRunning) this.exited.emit();
  }
  finish(): void {
    if (this.outcome === 'running') this.setState(GameState.Running);
    else if (this.outcome) this.setState(GameState.NotRunning, this.outcome);
  }
  startGame = async (
    account: GameAccountSnapshot | undefined,
    ardelId: number | undefined,
  ): Promise<void> => {
    if (this.state === GameState.Starting) return;
    this.account = account;
    (this as { ardelId?: number }).ardelId = ardelId;
    this.startPid = 4242;
    this.state = GameState.Starting;
    if (this.outcome) queueMicrotask(() => this.finish());
  };
  preloads = 0;
  startGameProcess = (isPreload?: boolean) => {
    if (isPreload) this.preloads++;
    return Promise.resolve(0);
  };
  quitGame = async (): Promise<void> => {
    if (this.state === GameState.Running) this.setState(GameState.NotRunning);
  };
  isGameRunning = () => this.state === GameState.Running;
  isGameStarting = () => this.state === GameState.Starting;
  getInstanceId = () => this.id;
  getWorkerName = () => `vlauncher_sdk_1001-1-${this.id}`;
  getIngameWorkerName = () => `tavix_ingame_1001-1-${this.id}`;
  getOpenId = () => this.openId || this.account?.openid || '';
  setOpenId = (o: string | undefined) => void (this.openId = o ?? '');
  setGameAccount = (a: GameAccountSnapshot | undefined) => void (this.account = a);
  getGameAccount = () => this.account;
  getArdelId = () => this.ardelId;
  getGameStartPid = () => this.startPid;
  getPipeName = () => this.pipeName;
  getGameHWND = () => Promise.resolve(this.gameHwnd);
  onGameStarted = (cb: (s: boolean, r: GameStartFailReason | undefined, a: unknown, z: unknown) => void) =>
    this.started.add(([s, r]) => cb(s, r, this.account, this.ardelId));
  onGameExited = (cb: (a: unknown, c: boolean, z: unknown) => void) =>
    this.exited.add(() => cb(this.account, false, this.ardelId));
  dispose = () => {};
  events = {
    onGameNeedUpgrade: () => {},
    sendGameInstanceListToMyIngameWorker: (json: string) => void this.sent.push(json),
    sendLogoutEvent: () => {},
    sendLauncherQuitEvent: () => {},
    sendKrvAssistantSettings: () => {},
    requestReleaseSingleInstanceLockAndWait: () => {
      this.sent.push('release');
      return Promise.resolve();
    },
    sendRestoreSingleInstanceLockToMyIngameWorker: () => void this.sent.push('restore'),
    onceGameLobbyEntered: () => () => {},
    enterGameRoom: () => {},
    requestQuickSlotSkills: () => Promise.reject(new Error('none')),
  };
}

let world: GameTestWorld;
let sdks: FakeSdk[];
let runningAtInit: Set<string>;
let peers: GameModulePeers;

/** Changes some answers of the peers the games and modules built from here on are handed. */
function answer(answers: Partial<PeerAnswers>): void {
  const next = withAnswers(peers, answers);
  for (const key of Object.keys(next) as Array<keyof GameModulePeers>)
    Object.assign(peers[key] as object, next[key]);
}
let events: Array<{ event: string; data: unknown }>;
let removeBus: () => void;

/** Stand-in instances and windows for the games. */
const fakeDeps = (): Partial<GameDeps> => ({
  createSdk: (_info, id, ardelId, record) => {
    const pipe = record?.pipeName ?? `pipe-${id}`;
    const sdk = new FakeSdk(id, ardelId, pipe, runningAtInit.has(pipe));
    sdks.push(sdk);
    return sdk as unknown as GameSdkLike;
  },
  showMainWindow: () => {},
  hideMainWindow: () => {},
});

function newGame(): Game {
  return new Game(INFO, { ...peers, getAssistantSettings: () => Promise.resolve(undefined) }, fakeDeps());
}

const finishReports = () =>
  getReportedEvents()
    .filter((e) => e.eventId === 'launcher_startgamefinish_ui')
    .map((e) => e.info);

beforeEach(() => {
  world = createGameTestWorld();
  sdks = [];
  runningAtInit = new Set();
  events = [];
  removeBus = EventBus.getInstance().subscribeMain('game', (m) =>
    events.push({ event: m.event, data: m.data }),
  );
  clearReportedEvents();
  peers = readyGamePeers(
    fixedLoginState(() => ({ isLogin: true, loginInfo: { openid: 'o1', channel: 'YM' } })),
  );
  vi.spyOn(peers.launcherUpgrade, 'getUpgraderInfo').mockReturnValue({ status: LauncherUpgradeStatus.Idle });
  vi.spyOn(peers.launcherUpgrade, 'checkUpgrade').mockResolvedValue({
    code: UpgraderResCode.ErrUpgraderNotReady,
    codeDesc: '',
  });
  vi.spyOn(peers.grayFeatures, 'getUserGrayFeature').mockResolvedValue({});
  const accounts = [MAIN, SUB];
  answer({
    getCurrentAccount: () => Promise.resolve(MAIN),
    getAccount: (_g, openid) => Promise.resolve(accounts.find((a) => a.openid === openid)),
    getAccountList: () => Promise.resolve(accounts),
    getArdelList: () => Promise.resolve([{ id: 101 }, { id: 102 }]),
    getCurrentArdel: () => Promise.resolve({ id: 101 }),
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  removeBus();
  await world.dispose();
});

describe('the start road', () => {
  it('gives the first instance id 1, answers at Running, publishes, records and reports', async () => {
    const game = newGame();
    await game.initialize();
    expect(sdks.map((s) => s.id)).toEqual([1]);
    expect(await game.startGame(undefined, 101, true)).toEqual({ result: 'success' });
    expect(events).toEqual([
      { event: 'game-started', data: { game: IDENT, account: MAIN, ardelId: 101, isDefaultInstance: true } },
    ]);
    await new Promise((r) => setTimeout(r, 20));
    const stored = await storeGet(StoreKey.GameSdkInstances, { withGameIdentify: true, gameIdentify: IDENT });
    expect(stored).toEqual([
      {
        instanceId: 1,
        workerName: 'vlauncher_sdk_1001-1-1',
        pipeName: 'pipe-1',
        openId: 'o1',
        ardelId: 101,
        sdkSlot: 'mainAccountSdk',
      },
    ]);
    expect(finishReports()).toEqual([
      { Para1: 'true', Para2: '', Para3: expect.any(String), Para4: '1', Para5: 'KRV' },
    ]);
  });

  it.each([
    ['a failed process start', GameStartFailReason.ProcessStartFailed, 'start_game_process_failed'],
    ['a start time-out', GameStartFailReason.ProcessStartTimeout, 'start_game_process_timeout'],
  ])('maps %s and publishes the failure', async (_n, reason, failedRet) => {
    const game = newGame();
    await game.initialize();
    sdks[0]!.outcome = reason;
    expect(await game.startGame(undefined, 101, true)).toEqual({ result: 'failed', failedRet });
    expect(events.map((e) => e.event)).toEqual(['game-process-started-failed']);
  });

  it('refuses a second default start, a sub-account start while another starts, and a third instance', async () => {
    const game = newGame();
    await game.initialize();
    await game.startGame(undefined, 101, true);
    expect(await game.startGame(undefined, 101, true)).toMatchObject({ failedRet: 'account_already_in_use' });
    const second = newGame();
    await second.initialize();
    sdks[1]!.outcome = null;
    void second.startGame(undefined, 101, true);
    await new Promise((r) => setTimeout(r, 20));
    expect(await second.startGame('s1', 102, false)).toMatchObject({
      failedRet: 'game_instance_still_starting',
    });
    sdks[1]!.outcome = 'running';
    sdks[1]!.finish();
    expect(await second.startGame('s1', 101, false)).toEqual({ result: 'success' });
    // The first instance lent its lock to the second's start and took it back.
    expect(sdks[1]!.sent.filter((s) => s === 'release' || s === 'restore')).toEqual(['release']);
    expect(await second.startGame('s2', 102, false)).toMatchObject({ failedRet: 'game_account_not_bound' });
    answer({ getAccount: () => Promise.resolve({ ...SUB, openid: 's3' }) });
    expect(await second.startGame('s3', 102, false)).toMatchObject({
      failedRet: 'max_game_instances_reached',
    });
  });

  it('keeps a start that asks to confirm, starts it without checks, and reports each step', async () => {
    const game = newGame();
    await game.initialize();
    expect(await game.confirmStartGame()).toMatchObject({ failedRet: 'game_account_not_bound' });
    expect(finishReports()).toEqual([]);
    answer({
      checkGameUpgrade: () => Promise.resolve({ code: 0, needUpgrade: true, upgradeType: 0 }),
    });
    expect(await game.startGame(undefined, 101, true)).toMatchObject({ result: 'need_confirm' });
    expect(await game.confirmStartGame()).toEqual({ result: 'success' });
    await new Promise((r) => setTimeout(r, 10));
    expect(finishReports().map((r) => [r.Para1, r.Para2])).toEqual([
      ['false', 'game_optional_update'],
      ['true', ''],
    ]);
  });

  it('reports an early refusal: no current region', async () => {
    answer({ getCurrentArdel: () => Promise.resolve(undefined) });
    const game = newGame();
    await game.initialize();
    expect(await game.startGame()).toMatchObject({ failedRet: 'ardel_not_selected' });
    await new Promise((r) => setTimeout(r, 10));
    expect(finishReports().map((r) => r.Para2)).toEqual(['ardel_not_selected']);
  });

  it('answers unknown_error with telemetry when the re-filing it waited for fails', async () => {
    const game = newGame();
    await game.initialize();
    game.redistributingPromise = Promise.reject(new Error('login module gone'));
    expect(await game.startGame(undefined, 101, true)).toEqual({
      result: 'failed',
      failedRet: 'unknown_error',
    });
    expect(await game.confirmStartGame()).toEqual({ result: 'failed', failedRet: 'unknown_error' });
    await new Promise((r) => setTimeout(r, 10));
    expect(finishReports().map((r) => r.Para2)).toEqual(['unknown_error', 'unknown_error']);
  });
});

describe('instances found running and their records', () => {
  it('drops a stored record whose pipe is gone and takes nothing over', async () => {
    const key = { withGameIdentify: true, gameIdentify: IDENT } as const;
    await storeSet(
      StoreKey.GameSdkInstances,
      [{ instanceId: 5, workerName: 'w5', pipeName: 'gone-pipe', openId: 'o1', sdkSlot: 'mainAccountSdk' }],
      key,
    );
    const game = newGame();
    await game.initialize();
    expect(sdks.map((s) => s.id)).toEqual([1]);
    expect(await storeGet(StoreKey.GameSdkInstances, key)).toEqual([]);
  });

  it('counts an instance already running at slot start as running, announcing only its exit', async () => {
    runningAtInit.add('pipe-1');
    const game = newGame();
    await game.initialize();
    expect(await game.isGameRunning()).toBe(true);
    expect(events).toEqual([]);
    await game.quitAllInstance();
    expect(events.map((e) => e.event)).toEqual(['game-exited']);
  });
});

describe('a start waiting for confirmation', () => {
  it.each<[string, (login: TestLogin) => void]>([
    ['a logout', (login) => login.announceLogout()],
    ['an account switch', (login) => login.announceLogin({ openid: 'o2', channel: 'YM' })],
  ])('is dropped by %s: the confirmation then starts nothing and reports nothing', async (_n, leave) => {
    const login = new TestLogin();
    login.logIn({ openid: 'o1', channel: 'YM' });
    peers = { ...peers, launcher: login };
    const module = new GameModule(peers);
    (module as unknown as { gameList: Game[] }).gameList = [newGame()];
    await module.initialize();
    answer({
      checkGameUpgrade: () => Promise.resolve({ code: 0, needUpgrade: true, upgradeType: 0 }),
    });
    expect(await module.startGame(IDENT, null, 101, true)).toMatchObject({ result: 'need_confirm' });
    leave(login);
    expect(await module.confirmStartGame(IDENT)).toEqual({
      result: 'failed',
      failedRet: 'game_account_not_bound',
    });
    // No instance was started: none holds an account or left NotRunning (a switch adds a fresh one).
    expect(sdks.filter((s) => s.account !== undefined || s.state !== GameState.NotRunning)).toEqual([]);
    expect(events.map((e) => e.event)).toEqual([]);
    await new Promise((r) => setTimeout(r, 10));
    expect(finishReports().map((r) => r.Para2)).toEqual(['game_optional_update']);
    await module.destroy();
  });
});

describe('preloading after a download task', () => {
  const OTHER = { gameId: 1001, channelId: 2 };
  let downloads: FakeWorld;
  let module: GameModule;

  beforeEach(async () => {
    appFeature.game!.enablePreload = true;
    DownloaderConfig.built.hold(testDownloaderConfig({ cloudConfig: async () => undefined }));
    downloads = fakeWorld();
    await downloads.manager.initialize();
    answer({
      onInstallResult: (cb) => downloads.manager.onInstallResult(cb),
      onUpgradeResult: (cb) => downloads.manager.onUpgradeResult(cb),
      onFixResult: (cb) => downloads.manager.onFixResult(cb),
    });
    module = new GameModule(peers);
    (module as unknown as { gameList: Game[] }).gameList = [newGame()];
    await module.initialize();
  });

  afterEach(async () => {
    delete appFeature.game!.enablePreload;
    await module.destroy();
    await downloads.close();
  });

  const settle = (): Promise<void> => new Promise((r) => setImmediate(() => setImmediate(r)));

  type Run = (m: DownloadManager, game: typeof IDENT) => Promise<unknown>;
  it.each<[string, number, number, Run, typeof IDENT]>([
    ['an install', 0, 1, (m, g) => m.startInstallGame(g), IDENT],
    ['an upgrade', 0, 1, (m, g) => m.startUpgradeGame(g), IDENT],
    ['a repair', 0, 1, (m, g) => m.startFixGame(g, false), IDENT],
    ['an install', 7, 0, (m, g) => m.startInstallGame(g), IDENT],
    ["another game's install", 0, 0, (m, g) => m.startInstallGame(g), OTHER],
  ])(
    'after %s that ends with code %i the game preloads %i time(s)',
    async (_n, code, preloads, run, game) => {
      expect(await run(downloads.manager, game)).toEqual({ code: 0 });
      downloads.n(game).finish(code);
      await settle();
      expect(sdks.map((s) => s.preloads)).toEqual([preloads]);
    },
  );
});

describe('the starting mark across overlapping starts', () => {
  it('holds while any start of the game runs', async () => {
    const module = new GameModule(peers);
    (module as unknown as { gameList: Game[] }).gameList = [newGame()];
    const game = (module as unknown as { gameList: Game[] }).gameList[0]!;
    await game.initialize();
    sdks[0]!.outcome = null;
    const first = module.startGame(IDENT, null, 101, true);
    const second = module.startGame(IDENT, null, 101, true);
    await new Promise((r) => setTimeout(r, 20));
    expect(module.isGameStarting(IDENT)).toBe(true);
    sdks[0]!.outcome = 'running';
    sdks[0]!.finish();
    await first;
    await second;
    expect(module.isGameStarting(IDENT)).toBe(false);
  });
});

describe('the game module and its peers', () => {
  it('is not built without its login peer, and a start of its own game asks the login peer it was given', async () => {
    const { login, ...withoutLogin } = peers;
    // @ts-expect-error: a game module needs its login peer; none stands in for it.
    const incomplete = (): GameModule => new GameModule(withoutLogin);
    void incomplete;
    const verify = vi.spyOn(login, 'verifyLoginState');
    vi.spyOn(Config.getInstance(), 'getGamesConfig').mockReturnValue([INFO.config]);
    const module = new GameModule(peers, fakeDeps());
    expect(verify).not.toHaveBeenCalled();
    expect(await module.startGame(IDENT, null, 101, true)).toEqual({ result: 'success' });
    expect(verify).toHaveBeenCalledTimes(1);
    answer({ verifyLoginState: () => Promise.resolve({ code: 4 }) });
    expect(await module.startGame(IDENT, 's1', 102, false)).toMatchObject({
      failedRet: 'login_request_error',
    });
    await module.destroy();
  });

  it('hands changed assistant settings to its games only while its channels are registered', async () => {
    vi.spyOn(Config.getInstance(), 'getGamesConfig').mockReturnValue([INFO.config]);
    const module = new GameModule(peers, fakeDeps());
    await module.initialize();
    const sent = vi.spyOn(sdks[0]!.events, 'sendKrvAssistantSettings');
    await module.assistantSync.markDirtyAndNotify(IDENT);
    expect(sent).not.toHaveBeenCalled();
    module.ipcRegister();
    await module.assistantSync.markDirtyAndNotify(IDENT);
    expect(sent).toHaveBeenCalledTimes(1);
    expect(JSON.parse(String((sent.mock.calls[0] as unknown[])[0]))).toHaveProperty('dps');
    await module.destroy();
    await module.assistantSync.markDirtyAndNotify(IDENT);
    expect(sent).toHaveBeenCalledTimes(1);
  });
});
