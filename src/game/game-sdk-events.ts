// The event exchange of one game instance with its two workers: what the launcher does with
// every event and request of the game's SDK worker and of the in-game helper's worker, and every
// event it sends them. All sends are one-way; the two `launcher` requests are answered later by a
// one-way request of the same command carrying the request's sequence.
import type { GameConfig } from '../core/config/config.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { encodePbMessage, type PbMessageType } from '../rpc/frame.js';
import { lookupMessage } from '../rpc/proto-root.js';
import {
  HelperCommands,
  type CommandTable,
  type HelperPeer,
  type RequestKey,
} from '../rpc/helper-commands.js';
import { pipeOwnerPid } from '../platform/pipes/pipes.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { Listeners } from '../shared/listeners.js';
import { createLog } from '../shared/log.js';
import { reportUnexpected } from '../shared/unexpected.js';
import type {
  GameDownloadPeer,
  GameHub,
  GameLoginPeer,
  GameServicePeers,
  StartRegion,
} from './game-peers.js';
import { GameState, INGAME_WORKER_NAME_PREFIX } from './game-types.js';
import type { GameSdkTimings } from './game-sdk-timings.js';
import { EquipmentCache, enrichQuickSlotSkills, type QuickSlotReport } from './ingame-reports.js';

const log = createLog();

/**
 * The exchange's commands, each in one row: the Cmd, what the launcher sends under it and what
 * the game's workers send under it. The game's two questions are answered with a one-way message
 * of the same Cmd carrying the question's sequence.
 */
export const GAME_SDK_COMMANDS = {
  launcherEvent: { cmd: 105, request: 'launcher_game.LauncherEventNotifyReq' },
  gameEvent: { cmd: 106, answer: 'launcher_game.GameEventNotifyReq' },
  checkGameUpgrade: {
    cmd: 115,
    answer: 'launcher.CheckGameUpgradeReq',
    request: 'launcher.CheckGameUpgradeRsp',
  },
  gameAccountLoginStr: {
    cmd: 10105,
    answer: 'launcher.GetGameAccountLoginStrReq',
    request: 'launcher.GetGameAccountLoginStrRsp',
  },
} as const satisfies CommandTable;

/**
 * Naming a row instead of a number keeps each outgoing message tied to the Cmd and type of its own
 * row.
 */
type Command = RequestKey<typeof GAME_SDK_COMMANDS>;
/** The login string exchange calls success 2. */
const LOGIN_STR_SUCCESS = 2;
/**
 * The `from` of each launcher event built by eventFor.
 */
const LAUNCHER_FROM = 'launcher_ui';
/**
 * The one upgradeType of a check that is passed on as 1; any other value, or none, goes out as 2.
 */
const FORCE_UPGRADE = 1;

/**
 * The numbers travel in the eventCode field, so they are fixed by what the workers send and
 * expect. Codes 1 to 21 come from the SDK worker, 102 to 306 are sent by the launcher, and 401 to
 * 404 come from the in-game worker.
 */
export const EventCode = {
  GameInit: 1,
  GameQuit: 2,
  NeedUpgrade: 3,
  NeedLogout: 6,
  GameHwnd: 17,
  ServicePrepared: 20,
  CheckClickStartGame: 21,
  LauncherQuit: 102,
  Logout: 104,
  GetGameHwnd: 117,
  EnterGameRoom: 121,
  ClickStartGameResult: 122,
  KrvAssistantSettings: 301,
  GameInstanceList: 302,
  ReleaseSingleInstanceLock: 303,
  RestoreSingleInstanceLock: 304,
  RequestQuickSlotSkills: 305,
  EquipmentInfo: 306,
  ReleaseSingleInstanceLockDone: 401,
  GameLobbyEntered: 402,
  ReportQuickSlotSkills: 403,
  ReportEquipmentDrop: 404,
} as const;

/** What the exchange needs of its instance. */
export interface GameSdkHost {
  /**
   * `identify` goes to the peers' lookups, while the gameId in outgoing events comes from
   * `config`.
   */
  readonly gameInfo: { identify: GameIdentify; config: GameConfig };
  readonly state: GameState;
  readonly pipeName: string | undefined;
  /**
   * Compared with a join time read from performance.now(), so it has to be measured on that same
   * clock.
   */
  readonly startBeganAt: number;
  /**
   * Written here in the form `p_` plus the game's own text, and cleared when the game announces
   * its quit.
   */
  gameHwnd: string | undefined;
  isServicePrepared: boolean;
  /**
   * Either this or isServicePrepared lets a room entry go out at once.
   */
  isReconnected: boolean;
  /**
   * Logout and launcher quit events are held back while this is false.
   */
  inited: boolean;
  /**
   * Set once a start click has been answered with a region; clicks after that get the plain
   * refusal.
   */
  preloadEventSended: boolean;
  readonly servicePrepared: Listeners<void>;
  getWorkerName(): string;
  getIngameWorkerName(): string;
  getOpenId(): string;
  getStartRegion(): Promise<StartRegion | undefined>;
  getGameHWND(): Promise<string | undefined>;
  /**
   * Zero or less is read as no connected worker of that name.
   */
  connectedPid(worker: string): number;
  /** The game announced or carried out its quit. */
  onPipeGone(): void;
}

/**
 * Both fields may be absent from a decoded message. Absent text is read as an empty string, and an
 * absent code matches no event.
 */
interface EventMessage {
  eventCode?: number;
  msg?: string;
}

const type = (name: string): PbMessageType => lookupMessage(name) as unknown as PbMessageType;

/**
 * Throws on malformed text, the empty string included, so each caller wraps it in a try. The
 * result is unchecked input: the casts at the call sites describe the expected shape but do not
 * verify it.
 */
function parseJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}

/** What the exchange reaches outside the instance. */
export interface GameSdkEventPeers extends Pick<GameServicePeers, 'hub' | 'userSrv'> {
  login: Pick<GameLoginPeer, 'getLoginData' | 'logout'>;
  downloads: Pick<GameDownloadPeer, 'checkGameUpgrade'>;
  /** The assistant settings a joining worker receives. */
  getAssistantSettings(game: GameIdentify): Promise<Record<string, unknown> | undefined>;
  /** The game's running instances, as the in-game helpers read them. */
  instanceListJson(): string;
  timings: Pick<GameSdkTimings, 'lockReleaseMs' | 'quickSlotMs'>;
}

/**
 * Holds the short-lived waits of one instance, while its lasting state lives in the host object.
 * registerHandlers connects the workers: SDK events end in handleGameEvent, in-game events in
 * handleIngameEvent, and the two requests in their own answer methods. Outgoing messages all pass
 * through send, either directly or by way of sendLauncherEvent, which does not ask whether the
 * worker is known, or sendToKnownWorker, which does. Promises such as askGameHwnd are settled by a
 * later incoming event or by their timer.
 */
export class GameSdkEvents {
  /**
   * Filled by registerHandlers and emptied by dispose; pending waits and their timers are not in
   * it.
   */
  private readonly store = new DisposableStore('[game_sdk]');
  /** When the SDK worker last joined; a join before the start began is not this start's game. */
  private sdkJoinedAt = 0;
  /**
   * Carries the prefixed handle, the same string that is stored on the host.
   */
  private readonly hwndNotice = new Listeners<string>('[game_sdk]', 'game_sdk:game-hwnd');
  private readonly lobbyEntered = new Listeners<void>('[game_sdk]', 'game_sdk:game-lobby-entered');
  private readonly needUpgrade = new Listeners<boolean>('[game_sdk]', 'game_sdk:game-need-upgrade');
  /**
   * Set while a lock release is awaited. The answer and the time-out both put it back to null, so
   * an answer that comes after the time-out finds nothing to resolve.
   */
  private lockWait: { resolve: () => void; timer: NodeJS.Timeout } | null = null;
  /**
   * Holds at most one pending request; a newer request rejects the older one before taking its
   * place.
   */
  private quickSlot: {
    resolve: (r: QuickSlotReport) => void;
    reject: (e: Error) => void;
    timer: NodeJS.Timeout;
  } | null = null;
  private readonly equipment: EquipmentCache;

  constructor(
    private readonly sdk: GameSdkHost,
    private readonly peers: GameSdkEventPeers,
  ) {
    this.equipment = new EquipmentCache(peers.userSrv);
  }

  private get hub(): GameHub {
    // Asked for at each use, so the exchange can be constructed without calling for the hub.
    return this.peers.hub();
  }

  /** The table at work with one of the instance's two workers, by its name at the hub. */
  private commandsOf(worker: string): HelperCommands<typeof GAME_SDK_COMMANDS> {
    const hub = this.hub;
    // Binds the worker's name, so HelperCommands itself deals in Cmds alone. Each call of
    // commandsOf builds a new instance; a caller that listens has to keep the one it got, as that
    // is the object it must stop later.
    const peer: HelperPeer = {
      registerCmdHandler: (cmd, reqType, rspType, handle) =>
        hub.registerCmdHandler(worker, cmd, reqType, rspType, handle),
      sendAsyncRequest: (cmd, payload, rspType, handle) =>
        hub.sendAsyncRequest(worker, cmd, payload, rspType, handle),
    };
    return new HelperCommands(peer, GAME_SDK_COMMANDS, type, encodePbMessage);
  }

  /**
   * Starts listening to both workers and notes when the SDK worker joins. Without it no event
   * reaches the exchange and the join time stays 0, although sending works.
   */
  registerHandlers(): void {
    const sdkName = this.sdk.getWorkerName();
    const sdk = this.commandsOf(sdkName);
    const ingame = this.commandsOf(this.sdk.getIngameWorkerName());
    // An empty message arrives as null: an event then counts as one without a code, and a request
    // is answered with sequence 0. The two requests run in the background, so their failures are
    // caught here instead of becoming unhandled rejections.
    sdk.listen((row, m: { sequence?: number } | null) => {
      if (row === 'gameEvent') this.handleGameEvent((m as EventMessage | null) ?? {});
      else if (row === 'gameAccountLoginStr')
        void this.handleGetGameAccountLoginStr(m?.sequence ?? 0).catch((err: unknown) =>
          reportUnexpected('[game_sdk]', err, 'login string answer failed:'),
        );
      else
        void this.handleCheckGameUpgrade(m?.sequence ?? 0).catch((err: unknown) =>
          reportUnexpected('[game_sdk]', err, 'upgrade answer failed:'),
        );
    });
    // The in-game helper only tells events.
    ingame.listen(
      (_row, m: EventMessage | null) => this.handleIngameEvent(m ?? {}),
      (row) => row === 'gameEvent',
    );
    // What was started is recorded for release, so that after dispose no worker event still
    // reaches this instance.
    this.store.add(() => sdk.stop());
    this.store.add(() => ingame.stop());
    this.store.add(
      this.hub.onWorkerConnected(sdkName, () => {
        // Overwritten at every join, so it tells about the latest connection. performance.now()
        // does not jump when the system clock is changed, which keeps the comparison with the
        // start time sound.
        this.sdkJoinedAt = performance.now();
      }),
    );
  }

  /** Its releases run at once; none of them waits. */
  dispose(): void {
    void this.store.dispose();
  }

  // ---- sending ------------------------------------------------------------------------------------

  private eventFor(to: string, eventCode: number, msg: string): Record<string, unknown> {
    // An event expects no reply, hence the fixed sequence 0.
    return { sequence: 0, gameId: this.sdk.gameInfo.config.gameId, from: LAUNCHER_FROM, to, eventCode, msg };
  }

  private send(to: string, command: Command, message: Record<string, unknown>): void {
    // Needed for the failure report alone; the Cmd actually sent comes from the table row.
    const cmd = GAME_SDK_COMMANDS[command].cmd;
    // Callers are not told of a rejected send: it is reported here, and they carry on as if the
    // message had gone out.
    this.commandsOf(to)
      .send(command, message)
      .catch((err: unknown) => reportUnexpected('[game_sdk]', err, `send of ${cmd} to ${to} failed:`));
  }

  /** A one-way event to the SDK worker, handed to the hub whether it is connected or not. */
  sendLauncherEvent(eventCode: number, msg: string): void {
    // The worker's name serves twice, as the address at the hub and as the `to` inside the
    // message.
    const to = this.sdk.getWorkerName();
    this.send(to, 'launcherEvent', this.eventFor(to, eventCode, msg));
  }

  /** Known to the hub: connected, or connected earlier in this run. */
  private isKnown(worker: string): boolean {
    return this.hub.getWorkerPid(worker) > 0;
  }

  /**
   * True means the event was handed over, not that it arrived: a worker that has since left still
   * counts as known. False means nothing was sent.
   */
  private sendToKnownWorker(worker: string, eventCode: number, msg: string): boolean {
    if (!this.isKnown(worker)) return false;
    this.send(worker, 'launcherEvent', this.eventFor(worker, eventCode, msg));
    return true;
  }

  sendLogoutEvent(): void {
    // A game that is still starting, or an instance not yet initialised, gets no logout event, and
    // nothing is queued for later.
    if (!this.sdk.inited || this.sdk.state !== GameState.Running) return;
    log.info('[game_sdk] Sending logout event to game');
    this.sendLauncherEvent(EventCode.Logout, '');
  }

  sendLauncherQuitEvent(): void {
    if (!this.sdk.inited || this.sdk.state !== GameState.Running) return;
    log.info('[game_sdk] Sending launcher quit event to game');
    this.sendLauncherEvent(EventCode.LauncherQuit, '');
  }

  /**
   * Each worker is checked on its own, so an absent in-game helper does not keep the settings from
   * the game.
   */
  sendKrvAssistantSettings(settingsJson: string): void {
    this.sendKrvAssistantSettingsToWorker(this.sdk.getWorkerName(), settingsJson);
    this.sendKrvAssistantSettingsToWorker(this.sdk.getIngameWorkerName(), settingsJson);
  }

  sendKrvAssistantSettingsToWorker(worker: string, settingsJson: string): void {
    if (this.sendToKnownWorker(worker, EventCode.KrvAssistantSettings, settingsJson))
      log.info('[game_sdk] sendKrvAssistantSettingsToWorker, workerName:', worker, settingsJson);
  }

  /**
   * The worker need not belong to this instance, but the event still carries this instance's
   * gameId.
   */
  sendGameInstanceListToWorker(worker: string, listJson: string): void {
    if (this.sendToKnownWorker(worker, EventCode.GameInstanceList, listJson))
      log.info('[game_sdk] sendGameInstanceListToWorker, workerName:', worker, listJson);
  }

  sendGameInstanceListToMyIngameWorker(listJson: string): void {
    this.sendGameInstanceListToWorker(this.sdk.getIngameWorkerName(), listJson);
  }

  sendReleaseSingleInstanceLockToWorker(worker: string): void {
    this.sendToKnownWorker(worker, EventCode.ReleaseSingleInstanceLock, '');
  }

  sendRestoreSingleInstanceLockToMyIngameWorker(): void {
    this.sendToKnownWorker(this.sdk.getIngameWorkerName(), EventCode.RestoreSingleInstanceLock, '');
  }

  // ---- window handle ------------------------------------------------------------------------------

  /** Asks the game for its window and waits for the answer; none when it does not come in time. */
  askGameHwnd(timeoutMs: number): Promise<string | undefined> {
    return new Promise((resolve) => {
      // On time-out the listener is taken off as well, so calls that got no answer leave nothing
      // behind. The callback can use `remove` although it is declared further down, because a
      // timer fires after the current code has finished.
      const timer = setTimeout(() => {
        remove();
        resolve(undefined);
      }, timeoutMs);
      // In place before the request goes out, so a quick answer is not missed. It takes itself off
      // after the first notice, and each concurrent caller has its own listener, so one answer
      // serves them all.
      const remove = this.hwndNotice.add((hwnd) => {
        clearTimeout(timer);
        remove();
        resolve(hwnd);
      });
      if (!this.sdk.gameHwnd) this.sendLauncherEvent(EventCode.GetGameHwnd, '');
    });
  }

  // ---- the SDK worker's events --------------------------------------------------------------------

  handleGameEvent(m: EventMessage): void {
    // Defaults let an incomplete message pass through: code 0 matches no case and is ignored, as
    // is any unknown code.
    const code = m.eventCode ?? 0;
    const msg = m.msg ?? '';
    // Start clicks are left out of the log.
    if (code !== EventCode.CheckClickStartGame) log.info('[game_sdk] handleGameEvent, eventCode:', code);
    switch (code) {
      case EventCode.GameInit:
        log.info('[game_sdk] Game initialized');
        // Runs in the background so the handler returns at once; the result is not used here and a
        // failure is just reported.
        void this.sdk
          .getGameHWND()
          .catch((err: unknown) => reportUnexpected('[game_sdk]', err, 'hwnd lookup failed:'));
        return;
      case EventCode.GameQuit:
        // Cleared before the host is told, so whatever onPipeGone does no longer sees the old
        // window.
        this.sdk.gameHwnd = undefined;
        this.sdk.onPipeGone();
        return;
      case EventCode.NeedUpgrade:
        this.needUpgrade.emit(this.forceGrayOf(msg));
        return;
      case EventCode.NeedLogout:
        log.info('[game_sdk] Game need logout');
        void this.peers.login
          .logout()
          .catch((err: unknown) => reportUnexpected('[game_sdk]', err, 'logout failed:'));
        return;
      case EventCode.GameHwnd:
        this.onGameHwnd(msg);
        return;
      case EventCode.ServicePrepared:
        // The flag comes before the emit because waiting room entries check it again when woken;
        // in the other order they would go back to waiting.
        this.sdk.isServicePrepared = true;
        log.info('[game_sdk] Game service prepared');
        this.sdk.servicePrepared.emit();
        return;
      case EventCode.CheckClickStartGame:
        void this.answerClickStart().catch((err: unknown) =>
          reportUnexpected('[game_sdk]', err, 'start click failed:'),
        );
        return;
      default:
    }
  }

  private forceGrayOf(msg: string): boolean {
    try {
      // Number() accepts 1 and "1" alike. A missing field becomes NaN, and NaN > 0 is false, so
      // the result is false without an error.
      const isGray = Number((parseJson(msg) as { isGray?: unknown }).isGray);
      return isGray > 0;
    } catch {
      log.warn('[game_sdk] Failed to parse GameEventNeedUpgrade msg', msg);
      // Reached for malformed text and for the JSON value null, whose property access throws. The
      // upgrade notice is still emitted, with false.
      return false;
    }
  }

  private onGameHwnd(msg: string): void {
    let hwnd: unknown;
    try {
      // Empty text skips the parser and counts as no handle, the same as text that cannot be
      // parsed.
      hwnd = msg ? (parseJson(msg) as { hwnd?: unknown }).hwnd : undefined;
    } catch {
      hwnd = undefined;
    }
    // A notice without a handle changes nothing: an earlier handle stays stored, and callers
    // waiting in askGameHwnd keep waiting.
    if (hwnd === undefined || hwnd === null || hwnd === '') {
      log.warn('[game_sdk] GameEventGameHwnd: hwnd is null');
      return;
    }
    // The text "1a2b" is stored as "p_1a2b". It is stored first and then announced, so a listener
    // that reads the host finds the value it was given.
    this.sdk.gameHwnd = `p_${String(hwnd)}`;
    this.hwndNotice.emit(this.sdk.gameHwnd);
  }

  private async answerClickStart(): Promise<void> {
    // The reply for a game that was started normally or whose preload click has already been
    // answered.
    let answer = { result: 'false', 'ardel-url': '1' };
    // Just a game still starting, with its preload event unsent, is told to go ahead.
    if (this.sdk.state === GameState.Starting && !this.sdk.preloadEventSended) {
      const region = await this.sdk.getStartRegion();
      // `||` and not `??`, so an empty url falls back to '1' just as a missing region does.
      answer = { result: 'true', 'ardel-url': region?.url || '1' };
      // Set after the region has arrived. If the lookup fails, no answer goes out and the flag
      // stays false, so the next click can try again.
      this.sdk.preloadEventSended = true;
    }
    this.sendLauncherEvent(EventCode.ClickStartGameResult, JSON.stringify(answer));
  }

  /**
   * Hands back no remover, so the callback stays for as long as this object's listeners do.
   */
  onGameNeedUpgrade(callback: (forceGray: boolean) => void): void {
    this.needUpgrade.add(callback);
  }

  enterGameRoom(roomid: string, roompwd: string, source: string): void {
    // The room password is left out of the log line.
    log.info('[game_sdk] enterGameRoom, roomid:', roomid, 'source:', source);
    if (!(this.sdk.isReconnected || this.sdk.isServicePrepared)) {
      log.info('[game_sdk] enter game room after game service prepared');
      // The listener takes itself off before trying again, so a second prepared event does not
      // send the same entry twice. Several entries made while waiting are all kept, and each is
      // sent once the service is ready.
      const remove = this.sdk.servicePrepared.add(() => {
        remove();
        this.enterGameRoom(roomid, roompwd, source);
      });
      return;
    }
    this.sendLauncherEvent(EventCode.EnterGameRoom, JSON.stringify({ roomid, roompwd, source }));
  }

  // ---- the SDK worker's requests ------------------------------------------------------------------

  /**
   * The asking connection must be this start's game: the process holding the instance's pipe, or,
   * while the game starts and its pipe is not listed yet, a worker that joined after the start
   * began. The login data never reaches a log line.
   */
  private async askerIsInstanceGame(): Promise<boolean> {
    // Read once, before the pipe lookup, so both state tests in this call judge the same moment.
    const state = this.sdk.state;
    if (state === GameState.NotRunning) return false;
    const asker = this.sdk.connectedPid(this.sdk.getWorkerName());
    // With no known asker, or no pipe name to compare it with, the answer is no.
    if (asker <= 0 || !this.sdk.pipeName) return false;
    const owner = await pipeOwnerPid(this.sdk.pipeName, [asker]);
    // A known pipe owner settles it, even during the start: with owner 500 and asker 4242 the
    // result is false, whatever the join time says.
    if (owner > 0) return owner === asker;
    // Reached when no owner was found. A running game has to hold its pipe, so the join time helps
    // just during the start; a join at the very moment the start began still counts.
    return state === GameState.Starting && this.sdkJoinedAt >= this.sdk.startBeganAt;
  }

  /**
   * Every refusal here is silent towards the worker: no error code is sent, and the reason goes to
   * the log.
   */
  async handleGetGameAccountLoginStr(sequence: number): Promise<void> {
    const openid = this.sdk.getOpenId();
    if (!openid) {
      log.warn('[game_sdk] handleGetGameAccountLoginStr: no openId, account cleared, skip');
      return;
    }
    // Comes before the login data is fetched, so a wrong asker does not even cause a request for
    // it.
    if (!(await this.askerIsInstanceGame())) {
      log.warn('[game_sdk] handleGetGameAccountLoginStr: the asking peer is not this instance, skip');
      return;
    }
    log.info('[game_sdk] handle GetGameAccountLoginStrCmd,', openid);
    const data = await this.peers.login.getLoginData(this.sdk.gameInfo.identify, openid);
    // Both are required: code 0 with empty data is treated as a failure too.
    if (data.code !== 0 || !data.pavoLoginData) {
      log.warn('[game_sdk] getGameAccountLoginStr failed, code:', data.code, data.msg ?? '');
      return;
    }
    // Checked again: the instance may have ended while the data was fetched.
    if (!(await this.askerIsInstanceGame())) return;
    this.send(this.sdk.getWorkerName(), 'gameAccountLoginStr', {
      sequence,
      code: LOGIN_STR_SUCCESS,
      rawInfoJson: data.pavoLoginData,
    });
    log.info('[game_sdk] GetGameAccountLoginStrRsp success');
  }

  async handleCheckGameUpgrade(sequence: number): Promise<void> {
    // Unlike the login string, this request is answered even when the check fails.
    let check;
    try {
      check = await this.peers.downloads.checkGameUpgrade(this.sdk.gameInfo.identify);
    } catch (err) {
      log.warn('[game_sdk] checkGameUpgrade failed:', err);
      // With just a code set, the defaults below fill in the rest: empty strings, needUpgrade 0
      // and upgradeType 2.
      check = { code: 101 };
    }
    // Turns the check into the wire form, where flags are numbers and strings are not left out.
    // For example, needUpgrade true with upgradeType 0 goes out as 1 and 2, while upgradeType 1
    // stays 1.
    const answer = {
      sequence,
      code: check.code,
      curAppVersion: check.curAppVersion ?? '',
      curSourceVersion: check.curSourceVersion ?? '',
      newSourceVersion: check.newVersion ?? '',
      versionDesc: check.upgradeDescription ?? '',
      needUpgrade: check.needUpgrade ? 1 : 0,
      upgradeType: check.upgradeType === FORCE_UPGRADE ? 1 : 2,
    };
    log.info('[game_sdk] CheckGameUpgradeRsp', JSON.stringify(answer));
    this.send(this.sdk.getWorkerName(), 'checkGameUpgrade', answer);
  }

  // ---- workers joining ----------------------------------------------------------------------------

  onKrvWorkerConnected(worker: string): void {
    // Settings are sent first and the instance list second, in the background. The inner try
    // covers the settings alone, so their failure does not cost the helper its list.
    void (async () => {
      try {
        const settings = await this.peers.getAssistantSettings(this.sdk.gameInfo.identify);
        // A game without settings gets an empty object, so the worker still receives valid JSON.
        this.sendKrvAssistantSettingsToWorker(worker, JSON.stringify(settings ?? {}));
      } catch (err) {
        log.warn('[game_sdk] doSendKrvAssistantSettingsToWorkerOnConnect failed:', err);
      }
      // The list goes to the in-game helper and not to the SDK worker. It is read after the
      // settings have been awaited, so it shows the instances as they are when it is sent.
      if (worker.startsWith(INGAME_WORKER_NAME_PREFIX))
        this.sendGameInstanceListToWorker(this.sdk.getIngameWorkerName(), this.peers.instanceListJson());
    })();
  }

  // ---- the in-game worker -------------------------------------------------------------------------

  handleIngameEvent(m: EventMessage): void {
    const msg = m.msg ?? '';
    switch (m.eventCode) {
      case EventCode.ReleaseSingleInstanceLockDone:
        // An answer nobody waits for, for instance one that came after the time-out, is dropped.
        if (!this.lockWait) return;
        clearTimeout(this.lockWait.timer);
        this.lockWait.resolve();
        this.lockWait = null;
        log.info('[game_sdk] GameEventReleaseSingleInstanceLockDone received');
        return;
      case EventCode.GameLobbyEntered:
        log.info('[game_sdk] GameEventGameLobbyEntered received');
        this.lobbyEntered.emit();
        return;
      case EventCode.ReportQuickSlotSkills:
        this.onQuickSlotReport(msg);
        return;
      case EventCode.ReportEquipmentDrop:
        log.info('[game_sdk] GameEventReportEquipmentDrop received, msg len:', msg.length);
        // Can be left unawaited without a catch, because the method handles its own errors.
        if (msg) void this.handleEquipmentDropReport(msg);
        return;
      default:
    }
  }

  /**
   * Rejects when no answer comes in time. If the helper is not known to the hub, nothing is sent,
   * yet the wait begins all the same and ends with the time-out.
   */
  requestReleaseSingleInstanceLockAndWait(timeoutMs = this.peers.timings.lockReleaseMs): Promise<void> {
    this.sendReleaseSingleInstanceLockToWorker(this.sdk.getIngameWorkerName());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Emptied before rejecting, so a late answer does not touch this finished wait.
        this.lockWait = null;
        log.warn('[game_sdk] requestReleaseSingleInstanceLockAndWait timeout');
        reject(new Error('ReleaseSingleInstanceLock timeout'));
      }, timeoutMs);
      this.lockWait = { resolve, timer };
    });
  }

  onceGameLobbyEntered(callback: () => void): () => void {
    // Takes itself off before the callback runs, so a callback that throws or triggers the event
    // again is not called twice. The returned function cancels the wait.
    const remove = this.lobbyEntered.add(() => {
      remove();
      callback();
    });
    return remove;
  }

  requestQuickSlotSkills(timeoutMs = this.peers.timings.quickSlotMs): Promise<QuickSlotReport> {
    const worker = this.sdk.getIngameWorkerName();
    // An unknown helper could not answer, so the call fails at once instead of running into the
    // time-out. The error comes as a rejection, so callers have one way to handle failure.
    if (!this.isKnown(worker))
      return Promise.reject(new Error('ingame worker not online, cannot request quick slot skills'));
    if (this.quickSlot) {
      // The old timer has to be stopped first: if it fired later, its callback would clear the
      // slot that by then belongs to the new request.
      clearTimeout(this.quickSlot.timer);
      this.quickSlot.reject(new Error('requestQuickSlotSkills superseded by new request'));
      this.quickSlot = null;
    }
    log.info('[game_sdk] requestQuickSlotSkills, ingameWorkerName:', worker);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.quickSlot = null;
        log.warn('[game_sdk] requestQuickSlotSkills timeout');
        reject(new Error('requestQuickSlotSkills timeout'));
      }, timeoutMs);
      // Filled before the request is sent, so that the answer finds its waiting promise.
      this.quickSlot = { resolve, reject, timer };
      this.sendToKnownWorker(worker, EventCode.RequestQuickSlotSkills, '');
    });
  }

  private onQuickSlotReport(msg: string): void {
    log.info('[game_sdk] GameEventReportQuickSlotSkills received, msg len:', msg.length);
    const pending = this.quickSlot;
    // An empty report leaves the request pending, so a later report can still fulfil it before the
    // time-out.
    if (!pending || !msg) return;
    let report: QuickSlotReport;
    try {
      // Parsed before the timer is stopped: a report that cannot be read leaves the request
      // waiting for a better one or for its time-out.
      report = parseJson(msg) as QuickSlotReport;
    } catch (err) {
      log.warn('[game_sdk] GameEventReportQuickSlotSkills parse error:', err);
      return;
    }
    clearTimeout(pending.timer);
    // Freed before the report is enriched, so a request made meanwhile starts afresh and does not
    // reject this one, which already has its report.
    this.quickSlot = null;
    void enrichQuickSlotSkills(this.peers.userSrv, report).then(pending.resolve);
  }

  /**
   * Answers a drop report with descriptions of the reported items. Errors end in the log, so
   * callers need not catch them.
   */
  async handleEquipmentDropReport(msg: string): Promise<void> {
    try {
      const report = parseJson(msg) as { items?: Array<{ equipmentId: number | string }> };
      // A report without an items list counts as an empty one. The ids may be numbers or strings
      // and are passed on as they came.
      const ids = (report.items ?? []).map((i) => i.equipmentId);
      // Nothing to describe, so neither a lookup nor a reply follows.
      if (ids.length === 0) return;
      const items = await this.equipment.describe(ids, this.sdk.gameInfo.identify);
      // The helper may not be known to the hub, in which case the descriptions are dropped and the
      // success line is not logged.
      if (
        this.sendToKnownWorker(
          this.sdk.getIngameWorkerName(),
          EventCode.EquipmentInfo,
          JSON.stringify({ items }),
        )
      )
        log.info('[game_sdk] 306 装备信息回传: count=', items.length);
    } catch (err) {
      log.warn('[game_sdk] handleEquipmentDropReport failed:', err);
    }
  }
}
