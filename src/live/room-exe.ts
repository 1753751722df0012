// The launcher's front end of the voice-room helper "room.exe": starts it on demand, waits until
// it has joined the hub as "room_exe", turns calls into its numbered requests and its
// notifications into subscriptions, and clears everything when it ends. Requests never throw:
// a failure answers the operation's failure value.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { ProcessManager } from '../process/process-manager.js';
import { RPC_MASTER_NAME } from '../core/constants.js';
import { HelperCommands, type CommandTable, type ReplyKey } from '../rpc/helper-commands.js';
import { RpcWorker } from '../rpc/rpc-worker.js';
import type { RPCMaster } from '../rpc/rpc-master.js';
import { DisposableSlot } from '../shared/disposable-slot.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import { reportUnexpected } from '../shared/unexpected.js';
import {
  DouyinRoomStatus,
  ROOM_WORKER_NAME,
  RoomCmd,
  plainCopy,
  roomType,
  type DouyinAccountInfo,
  type DouyinRoomInfo,
  type MemberMicState,
  type RoomBaseRsp,
} from './room-protocol.js';
import { Listeners } from '../shared/listeners.js';

const log = createLog();

/** Every wait of the front end, in one place. */
export const ROOM_EXE_TIMEOUTS = {
  /** Longest wait for room.exe to join the hub after its start. */
  joinMs: 10000,
  /**
   * After the hub loses the link, how long the process's own end may still come and decide (a
   * helper that ends by itself with 0 also drops its link, often a moment before its exit).
   */
  offlineGraceMs: 500,
} as const;

/** The hub's code for a lost worker (handed to offline callbacks). */
const SERVER_DOWN_CODE = 18;
const TRANSPORT_FAILURE = -1;

export interface RoomExeDeps {
  programPath: () => string;
  gameId: () => number;
  machineCode: () => Promise<string>;
  /** The process registry room.exe is started under, watched and stopped through. */
  processes: () => Pick<ProcessManager, 'isProcessRunning' | 'onProcessExit' | 'stopProcess'>;
  /** The hub room.exe joins and through which it is started. */
  hub: () => RPCMaster;
}

type Reply = RoomBaseRsp & { [field: string]: unknown };

/**
 * room.exe's commands, each in one row: the launcher's numbered requests with their replies, and
 * the notices room.exe sends under a Cmd of its own (two Cmds carry both).
 */
export const ROOM_COMMANDS = {
  joinVoiceRoom: { cmd: RoomCmd.JoinVoiceRoomCmd, request: 'JoinVoiceRoomReq', reply: 'JoinVoiceRoomRsp' },
  quitVoiceRoom: { cmd: RoomCmd.QuitVoiceRoomCmd, request: 'QuitVoiceRoomReq', reply: 'RoomBaseRsp' },
  enableVoiceSpeaker: {
    cmd: RoomCmd.EnableVoiceSpeakerCmd,
    request: 'EnableVoiceSpeakerReq',
    reply: 'RoomBaseRsp',
  },
  enableVoiceMic: { cmd: RoomCmd.EnableVoiceMicCmd, request: 'EnableVoiceMicReq', reply: 'RoomBaseRsp' },
  getSpeakerVolume: { cmd: RoomCmd.GetSpeakerVolumeCmd, request: 'Empty', reply: 'GetSpeakerVolumeRsp' },
  setSpeakerVolume: {
    cmd: RoomCmd.SetSpeakerVolumeCmd,
    request: 'SetSpeakerVolumeReq',
    reply: 'RoomBaseRsp',
  },
  enableMemberVoice: {
    cmd: RoomCmd.EnableMemberVoiceCmd,
    request: 'EnableMemberVoiceReq',
    reply: 'RoomBaseRsp',
  },
  startLiveStream: { cmd: RoomCmd.StartLiveStreamCmd, request: 'StartLiveStreamReq', reply: 'RoomBaseRsp' },
  stopLiveStream: { cmd: RoomCmd.StopLiveStreamCmd, request: 'Empty', reply: 'RoomBaseRsp' },
  startRecord: { cmd: RoomCmd.StartRecordCmd, request: 'VideoRecordReq', reply: 'RoomBaseRsp' },
  stopRecord: { cmd: RoomCmd.StopRecordCmd, request: 'Empty', reply: 'RoomBaseRsp' },
  douyinInit: { cmd: RoomCmd.DouyinInitCmd, request: 'Empty', reply: 'DouyinAccountInfoRsp' },
  douyinAuthorize: {
    cmd: RoomCmd.DouyinAuthorizeCmd,
    request: 'Empty',
    reply: 'RoomBaseRsp',
    answer: 'DouyinAccountInfoRsp',
    ack: 'Empty',
  },
  douyinRefreshToken: { cmd: RoomCmd.DouyinRefreshTokenCmd, request: 'Empty', reply: 'DouyinAccountInfoRsp' },
  douyinStartLive: {
    cmd: RoomCmd.DouyinStartLiveCmd,
    request: 'Empty',
    reply: 'DouyinStartLiveRsp',
    answer: 'DouyinStartLiveRsp',
    ack: 'Empty',
  },
  douyinStopLive: { cmd: RoomCmd.DouyinStopLiveCmd, request: 'DouyinStopLiveReq', reply: 'RoomBaseRsp' },
  douyinGetRoomStatus: {
    cmd: RoomCmd.DouyinGetRoomStatusCmd,
    request: 'DouyinGetRoomStatusReq',
    reply: 'DouyinGetRoomStatusRsp',
  },
  douyinQuitAccount: { cmd: RoomCmd.DouyinQuitAccountCmd, request: 'Empty', reply: 'RoomBaseRsp' },
  liveStreamInterrupt: {
    cmd: RoomCmd.LiveStreamInterruptCmd,
    answer: 'LiveStreamInterruptReq',
    ack: 'Empty',
  },
  memberMicStatus: { cmd: RoomCmd.MemberMicStatusCmd, answer: 'MemberMicStatusReq', ack: 'Empty' },
} as const satisfies CommandTable;

type Ask = ReplyKey<typeof ROOM_COMMANDS>;

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class RoomExe extends RpcWorker {
  inited = false;
  initPromise: Promise<boolean> | null = null;
  /** What one start takes (the exit listener on room.exe's process); fresh at each stop. */
  private run = new DisposableStore('[room_exe]');
  private readonly commands = new HelperCommands(this, ROOM_COMMANDS, roomType);

  private readonly unexpectedExit = new Listeners<void>('[room_exe]', 'UnexpectedExit');
  private readonly liveStreamInterrupt = new Listeners<number>('[room_exe]', 'LiveStreamInterrupt');
  private readonly memberMicStatusChanged = new Listeners<MemberMicState[]>(
    '[room_exe]',
    'MemberMicStatusChanged',
  );
  private readonly douyinAuthorizeResult = new Listeners<DouyinAccountInfo>(
    '[room_exe]',
    'DouyinAuthorizeResult',
  );
  private readonly douyinStartLiveResult = new Listeners<DouyinRoomInfo | null>(
    '[room_exe]',
    'DouyinStartLiveResult',
  );
  private readonly deps: RoomExeDeps;
  /** The grace after a lost link before room.exe counts as gone. */
  private readonly offlineTimer = new DisposableSlot();
  private stopping: Promise<void> | null = null;
  /** Ends the wait for the join early when the process ends during a start. */
  private onStartExit: ((code: number) => void) | null = null;

  constructor(deps: RoomExeDeps) {
    super(deps.hub);
    this.deps = deps;
  }

  getWorkerName(): string {
    return ROOM_WORKER_NAME;
  }

  // ---- subscriptions ----------------------------------------------------------------------------

  onUnexpectedExit(callback: () => void): () => void {
    return this.unexpectedExit.add(callback);
  }

  onLiveStreamInterrupt(callback: (statusCode: number) => void): () => void {
    return this.liveStreamInterrupt.add(callback);
  }

  onMemberMicStatusChanged(callback: (members: MemberMicState[]) => void): () => void {
    return this.memberMicStatusChanged.add(callback);
  }

  onDouyinAuthorizeResult(callback: (accountInfo: DouyinAccountInfo) => void): () => void {
    return this.douyinAuthorizeResult.add(callback);
  }

  onDouyinStartLiveResult(callback: (roomInfo: DouyinRoomInfo | null) => void): () => void {
    return this.douyinStartLiveResult.add(callback);
  }

  // ---- start and stop ---------------------------------------------------------------------------

  initialized(): boolean {
    return this.inited;
  }

  /** True at once when started; concurrent callers share one start. */
  initialize(): Promise<boolean> {
    if (this.inited) return Promise.resolve(true);
    if (this.initPromise) return this.initPromise;
    const run = this.start().finally(() => {
      if (this.initPromise === run) this.initPromise = null;
    });
    this.initPromise = run;
    return run;
  }

  private async start(): Promise<boolean> {
    try {
      // A stop still under way finishes first, so the new start does not adopt a dying process.
      await this.stopping;
      const program = this.deps.programPath();
      if (!(await isFile(program))) {
        log.error(`[room_exe] room.exe not found: ${program}`);
        throw new Error(`room.exe not found: ${program}`);
      }
      const processes = this.deps.processes();
      if (!(await processes.isProcessRunning(ROOM_WORKER_NAME))) {
        const args = [
          '--port',
          String(this.rpcMaster.getPort()),
          '--from',
          RPC_MASTER_NAME,
          '--to',
          ROOM_WORKER_NAME,
          '--game',
          String(this.deps.gameId()),
          '--machineCode',
          await this.deps.machineCode(),
        ];
        // Through the hub, so room.exe gets a join secret of its own bound to its worker name.
        const record = await this.rpcMaster.startHelper(
          ROOM_WORKER_NAME,
          [ROOM_WORKER_NAME],
          { executable: program, args, cwd: path.dirname(program) },
          false,
        );
        // An earlier, ended process may still hold the name; it must not stand in for this start.
        if (!record && !(await processes.isProcessRunning(ROOM_WORKER_NAME)))
          throw new Error('room.exe did not start');
      }
      const exitedDuringStart = new Promise<never>((_resolve, reject) => {
        this.onStartExit = (code) => reject(new Error(`room.exe ended during its start, code ${code}`));
      });
      // Throws when the registry holds no such process: the start fails with it.
      this.run.add(processes.onProcessExit(ROOM_WORKER_NAME, this.onProcessExit));
      try {
        await Promise.race([this.waitReady(ROOM_EXE_TIMEOUTS.joinMs), exitedDuringStart]);
      } catch (err) {
        log.error('[room_exe] connect to room exe failed: ', err);
        void this.uninitialize(0);
        throw new Error('room.exe RPC connection failed', { cause: err });
      } finally {
        this.onStartExit = null;
        exitedDuringStart.catch(() => undefined);
      }
      log.info('[room_exe] connect to room exe success');
      this.onWorkerOffline(this.onOffline);
      this.registerHandlers();
      log.info('[room_exe] initialize success');
      this.inited = true;
      return true;
    } catch (err) {
      log.error('[room_exe] initialize error: ', errorText(err));
      this.inited = false;
      return false;
    }
  }

  private readonly onProcessExit = (code: number): void => {
    log.info(`[room_exe] process exit code: ${code}`);
    this.onStartExit?.(code);
    void this.uninitialize(code).catch((err: unknown) =>
      reportUnexpected('[room_exe]', err, 'stop after the process ended failed:'),
    );
  };

  private readonly onOffline = (code: number): void => {
    if (!this.inited || this.offlineTimer.isSet) return;
    this.offlineTimer.set(
      setTimeout(() => {
        this.offlineTimer.clear();
        if (!this.inited) return;
        void this.uninitialize(code || SERVER_DOWN_CODE).catch((err: unknown) =>
          reportUnexpected('[room_exe]', err, 'stop after the link was lost failed:'),
        );
      }, ROOM_EXE_TIMEOUTS.offlineGraceMs),
    );
  };

  /** Stops room.exe; a nonzero code tells the subscribers it ended unexpectedly. */
  uninitialize(exitCode = 0): Promise<void> {
    this.inited = false;
    this.offlineTimer.clear();
    this.commands.stop();
    if (exitCode !== 0) this.unexpectedExit.emit(undefined);
    this.activeOffline();
    void this.run.dispose();
    this.run = new DisposableStore('[room_exe]');
    const stop = this.stopProcess();
    this.stopping = stop;
    return stop.finally(() => {
      if (this.stopping === stop) this.stopping = null;
    });
  }

  private async stopProcess(): Promise<void> {
    const processes = this.deps.processes();
    // A process that has ended already has nothing left to stop; its pid may be another's now.
    if (!(await processes.isProcessRunning(ROOM_WORKER_NAME))) return;
    await processes.stopProcess(ROOM_WORKER_NAME, true);
  }

  // ---- notifications ----------------------------------------------------------------------------

  private registerHandlers(): void {
    this.commands.listen((row, raw) => {
      switch (row) {
        case 'liveStreamInterrupt': {
          const message = raw as { statusCode?: number } | null;
          if (!message) return;
          const statusCode = message.statusCode ?? 0;
          log.info(`[room_exe] live stream interrupted, status code: ${statusCode}`);
          this.liveStreamInterrupt.emit(statusCode);
          return;
        }
        case 'memberMicStatus': {
          const message = raw as { members?: Array<{ memberid?: number; status?: number }> } | null;
          if (!message) return;
          const members = (message.members ?? []).map((m) => ({
            memberId: m.memberid ?? 0,
            status: m.status ?? 0,
          }));
          this.memberMicStatusChanged.emit(members);
          return;
        }
        case 'douyinAuthorize': {
          const message = raw as Reply | null;
          if (!message) return;
          if (message.code !== 0) {
            log.warn(`[room_exe] douyin authorize failed, code: ${message.code}, desc: ${message.codeDesc}`);
            return;
          }
          this.douyinAuthorizeResult.emit(plainCopy('DouyinAccountInfo', message.accountInfo) ?? {});
          return;
        }
        case 'douyinStartLive': {
          const message = raw as Reply | null;
          if (message && message.code !== 0)
            log.warn(`[room_exe] douyin start live failed, code: ${message.code}, desc: ${message.codeDesc}`);
          const ok = message !== null && message.code === 0;
          this.douyinStartLiveResult.emit(ok ? plainCopy('DouyinRoomInfo', message.roomInfo) : null);
          return;
        }
      }
    });
  }

  // ---- requests ---------------------------------------------------------------------------------

  /**
   * One numbered request of the table; answers onReply's value for a reply, else the failure
   * value. Exactly one answer, whatever the RPC layer does.
   */
  private async request<A>(
    op: string,
    command: Ask,
    fields: Record<string, unknown>,
    onReply: (reply: Reply) => A,
    failure: A,
  ): Promise<A> {
    const { reply, error } = await this.commands.ask<Reply>(command, fields);
    if (error || !reply) {
      log.warn(`[room_exe] ${op} failed: ${error ? errorText(error) : 'the reply did not decode'}`);
      return failure;
    }
    if (reply.code !== 0) log.warn(`[room_exe] ${op} code: ${reply.code}, desc: ${reply.codeDesc}`);
    return onReply(reply);
  }

  private codeRequest(op: string, command: Ask, fields: Record<string, unknown>): Promise<number> {
    return this.request(op, command, fields, (r) => r.code, TRANSPORT_FAILURE);
  }

  private okRequest(op: string, command: Ask, fields: Record<string, unknown>): Promise<boolean> {
    return this.request(op, command, fields, (r) => r.code === 0, false);
  }

  joinVoiceRoom(roomId: string, openid: string): Promise<{ memberId: number; errCode: number }> {
    return this.request(
      'joinVoiceRoom',
      'joinVoiceRoom',
      { roomId, openid },
      (r) => ({ memberId: Number(r.memberId ?? 0), errCode: r.code }),
      { memberId: 0, errCode: TRANSPORT_FAILURE },
    );
  }

  quitVoiceRoom(roomId: string): Promise<number> {
    return this.codeRequest('quitVoiceRoom', 'quitVoiceRoom', { roomId });
  }

  enableVoiceSpeaker(enable: boolean): Promise<number> {
    return this.codeRequest('enableVoiceSpeaker', 'enableVoiceSpeaker', {
      enable,
    });
  }

  enableVoiceMic(enable: boolean): Promise<number> {
    return this.codeRequest('enableVoiceMic', 'enableVoiceMic', { enable });
  }

  getSpeakerVolume(): Promise<{ volume: number; errCode: number }> {
    return this.request(
      'getSpeakerVolume',
      'getSpeakerVolume',
      {},
      (r) => ({ volume: Number(r.volume ?? 0), errCode: r.code }),
      { volume: 0, errCode: TRANSPORT_FAILURE },
    );
  }

  setSpeakerVolume(volume: number): Promise<number> {
    return this.codeRequest('setSpeakerVolume', 'setSpeakerVolume', {
      volume,
    });
  }

  enableMemberVoice(roomId: string, memberId: number, enable: boolean): Promise<number> {
    return this.codeRequest('enableMemberVoice', 'enableMemberVoice', {
      roomId,
      memberId,
      enable,
    });
  }

  startLiveStream(pushUrl: string, resolution: number, gameHwnd: string): Promise<number> {
    return this.codeRequest('startLiveStream', 'startLiveStream', {
      pushUrl,
      resolution,
      gameHwnd,
    });
  }

  stopLiveStream(): Promise<number> {
    return this.codeRequest('stopLiveStream', 'stopLiveStream', {});
  }

  startWonderfulMoment(recordPath: string, resolution: number, frameRate: number): Promise<number> {
    return this.codeRequest('startWonderfulMoment', 'startRecord', {
      recordPath,
      resolution,
      frameRate,
    });
  }

  stopWonderfulMoment(): Promise<number> {
    return this.codeRequest('stopWonderfulMoment', 'stopRecord', {});
  }

  douyinInit(): Promise<boolean> {
    return this.request('douyinInit', 'douyinInit', {}, (r) => r.code === 0, false);
  }

  douyinAuthorize(): Promise<boolean> {
    return this.okRequest('douyinAuthorize', 'douyinAuthorize', {});
  }

  douyinRefreshToken(): Promise<DouyinAccountInfo | null> {
    return this.request<DouyinAccountInfo | null>(
      'douyinRefreshToken',
      'douyinRefreshToken',
      {},
      (r) => (r.code === 0 ? plainCopy('DouyinAccountInfo', r.accountInfo) : null),
      null,
    );
  }

  douyinStartLive(): Promise<boolean> {
    return this.request('douyinStartLive', 'douyinStartLive', {}, (r) => r.code === 0, false);
  }

  douyinStopLive(openRoomId: string): Promise<boolean> {
    return this.okRequest('douyinStopLive', 'douyinStopLive', { openRoomId });
  }

  douyinGetRoomStatus(openRoomId: string): Promise<DouyinRoomStatus> {
    return this.request(
      'douyinGetRoomStatus',
      'douyinGetRoomStatus',
      { openRoomId },
      (r) => (r.code === 0 ? Number(r.roomStatus ?? 0) : DouyinRoomStatus.Unknown),
      DouyinRoomStatus.Unknown,
    );
  }

  douyinQuitAccount(): Promise<boolean> {
    return this.okRequest('douyinQuitAccount', 'douyinQuitAccount', {});
  }
}
