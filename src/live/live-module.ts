// The live module: page channels for voice rooms, live streaming and the streaming platform's
// live control, all answered by the voice-room helper, plus the streaming-tool channels. It is
// not in this edition's module list; where a list names it, the registry registers its channels
// and destroys it, but never starts it: room.exe starts only when a page asks "live:initialize".
import { EventBus, IpcMsgGroup } from '../core/event-bus.js';
import { registerChannels } from '../core/ipc/ipc.js';
import type { LauncherModule } from '../core/module.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { assertTestEnvironment } from '../shared/test-env.js';
import {
  liveDouyinValidators,
  liveToolValidators,
  liveVoiceValidators,
  type LiveDouyinChannels,
  type LiveEvents,
  type LiveToolChannels,
  type LiveVoiceChannels,
} from './ipc.js';
import { checkLiveAppInstalled, checkLiveAppRunning, isStreamUrlValid, openLiveApp } from './live-tools.js';
import { RoomExe } from './room-exe.js';

export class LiveModule implements LauncherModule {
  private static instance: LiveModule | null = null;
  static getInstance(): LiveModule {
    if (!LiveModule.instance) LiveModule.instance = new LiveModule();
    return LiveModule.instance;
  }

  /** The "live:" channels registered, in registration order; the "live_tool:" ones are not here. */
  readonly ipcHandlers: string[] = [];
  private store = new DisposableStore('[LiveModule]');
  private subscribed = false;
  private toolsRegistered = false;

  constructor(readonly roomExe: RoomExe = RoomExe.getInstance()) {}

  ipcRegister(): void {
    if (this.store.isDisposed) this.store = new DisposableStore('[LiveModule]');
    const room = this.roomExe;
    this.registerIPCHandlers<LiveVoiceChannels>(
      {
        'live:initialize': async () => {
          await room.initialize();
          return room.initialized();
        },
        'live:uninitialize': () => this.uninitialize(),
        'live:join-voice-room': (_c, roomId, openid) => room.joinVoiceRoom(roomId, openid),
        'live:quit-voice-room': (_c, roomId) => room.quitVoiceRoom(roomId),
        'live:enable-voice-speaker': (_c, enable) => room.enableVoiceSpeaker(enable),
        'live:enable-voice-mic': (_c, enable) => room.enableVoiceMic(enable),
        'live:get-speaker-volume': () => room.getSpeakerVolume(),
        'live:set-speaker-volume': (_c, volume) => room.setSpeakerVolume(volume),
        'live:enable-member-voice': (_c, roomId, memberId, enable) =>
          room.enableMemberVoice(roomId, memberId, enable),
        'live:start-live-stream': (_c, pushUrl, resolution, gameHwnd) =>
          room.startLiveStream(pushUrl, resolution, String(gameHwnd)),
        'live:stop-live-stream': () => room.stopLiveStream(),
      },
      liveVoiceValidators,
    );
    // The tool channels outlive a destroy of the module: they hold nothing of room.exe.
    if (!this.toolsRegistered) {
      this.toolsRegistered = true;
      registerChannels<LiveToolChannels>(
        {
          'live_tool:check-live-tools-installed': (_c, platform) => checkLiveAppInstalled(platform),
          'live_tool:open-live-app': (_c, file) => openLiveApp(file),
          'live_tool:check-live-tools-running': (_c, platform) => checkLiveAppRunning(platform),
          'live_tool:is-stream-url-valid': (_c, url) => isStreamUrlValid(url),
        },
        { validators: liveToolValidators },
      );
    }
    this.registerIPCHandlers<LiveDouyinChannels>(
      {
        'live:douyin-init': () => room.douyinInit(),
        'live:douyin-authorize': () => room.douyinAuthorize(),
        'live:douyin-refresh-token': () => room.douyinRefreshToken(),
        'live:douyin-start-live': () => room.douyinStartLive(),
        'live:douyin-stop-live': (_c, openRoomId) => room.douyinStopLive(openRoomId),
        'live:douyin-get-room-status': (_c, openRoomId) => room.douyinGetRoomStatus(openRoomId),
        'live:douyin-quit-account': () => room.douyinQuitAccount(),
      },
      liveDouyinValidators,
    );
    this.subscribeRoomEvents();
  }

  /** Registers one family of "live:" channels and remembers their names for destroy. */
  private registerIPCHandlers<M extends LiveVoiceChannels | LiveDouyinChannels>(
    handlers: Parameters<typeof registerChannels<M>>[0],
    validators: Parameters<typeof registerChannels<M>>[1]['validators'],
  ): void {
    this.store.add(registerChannels<M>(handlers, { validators }));
    this.ipcHandlers.push(...Object.keys(handlers));
  }

  /** For the life of the program: room.exe's notifications become events of the group "live". */
  private subscribeRoomEvents(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    const room = this.roomExe;
    room.onUnexpectedExit(() => this.publish('unexpected-exit', undefined));
    room.onLiveStreamInterrupt((statusCode) => this.publish('live-stream-interrupt', { statusCode }));
    room.onMemberMicStatusChanged((members) => this.publish('member-mic-status-changed', { members }));
    room.onDouyinAuthorizeResult((accountInfo) => this.publish('douyin-authorize-result', { accountInfo }));
    room.onDouyinStartLiveResult((roomInfo) => this.publish('douyin-start-live-result', { roomInfo }));
  }

  private publish<E extends keyof LiveEvents>(event: E, data: LiveEvents[E]): void {
    EventBus.getInstance().publish({ group: IpcMsgGroup.Live, event, data });
  }

  /** Starts room.exe; the registry never calls it, a page's "live:initialize" does the same. */
  async initialize(): Promise<void> {
    await this.roomExe.initialize();
  }

  /** Stops room.exe as the launcher's own request: no "unexpected-exit" follows. */
  uninitialize(): Promise<void> {
    return this.roomExe.uninitialize();
  }

  async destroy(): Promise<void> {
    await this.uninitialize();
    this.ipcHandlers.length = 0;
    await this.store.dispose();
  }

  /** A fresh module for the next test in the same file. */
  static resetForTests(): void {
    assertTestEnvironment('LiveModule.resetForTests');
    LiveModule.instance = null;
  }
}
