// The live module: page channels for voice rooms, live streaming and the streaming platform's
// live control, all answered by the voice-room helper, plus the streaming-tool channels. It is
// not in this edition's module list; where a list names it, the registry registers its channels
// and destroys it, but never starts it: room.exe starts only when a page asks the live family to initialise.
import { EventBus } from '../core/event-bus.js';
import { forwardEvents, registerFamily } from '../core/ipc/bind.js';
import type { FamilyDecl } from '../core/ipc/family.js';
import type { LauncherModule } from '../core/module.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { assertTestEnvironment } from '../shared/test-env.js';
import { liveDouyinFamily, liveFamily, liveToolFamily } from './ipc.js';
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
    this.registerIPCHandlers(
      liveFamily,
      registerFamily(liveFamily, {
        service: room,
        handlers: {
          initialize: async () => {
            await room.initialize();
            return room.initialized();
          },
          uninitialize: () => this.uninitialize(),
          startLiveStream: (_c, pushUrl, resolution, gameHwnd) =>
            room.startLiveStream(pushUrl, resolution, String(gameHwnd)),
        },
      }),
    );
    // The tool channels outlive a destroy of the module: they hold nothing of room.exe.
    if (!this.toolsRegistered) {
      this.toolsRegistered = true;
      registerFamily(liveToolFamily, {
        service: { checkLiveAppInstalled, openLiveApp, checkLiveAppRunning, isStreamUrlValid },
        handlers: {},
      });
    }
    this.registerIPCHandlers(
      liveDouyinFamily,
      registerFamily(liveDouyinFamily, { service: room, handlers: {} }),
    );
    this.subscribeRoomEvents();
  }

  /** Keeps one family's "live:" channels for destroy and remembers their names. */
  private registerIPCHandlers(decl: FamilyDecl, remove: () => void): void {
    this.store.add(remove);
    this.ipcHandlers.push(...Object.values(decl.requests ?? {}).map((r) => r.channel));
  }

  /** For the life of the program: room.exe's notifications become events of the group "live". */
  private subscribeRoomEvents(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    forwardEvents(liveFamily, {
      service: this.roomExe,
      events: {
        onUnexpectedExit: () => undefined,
        onLiveStreamInterrupt: true,
        onMemberMicStatusChanged: true,
        onDouyinAuthorizeResult: true,
        onDouyinStartLiveResult: true,
      },
      publish: (message) => EventBus.getInstance().publish(message),
    });
  }

  /** Starts room.exe; the registry never calls it, a page's initialise request does the same. */
  async initialize(): Promise<void> {
    await this.roomExe.initialize();
  }

  /** Stops room.exe as the launcher's own request: no unexpected-exit event follows. */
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
