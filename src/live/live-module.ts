// The live module: page channels for voice rooms, live streaming and the streaming platform's
// live control, all answered by the voice-room helper, plus the streaming-tool channels. It is
// not in this edition's module list; where a list names it, the registry registers its channels
// and destroys it, but never starts it: room.exe starts only when a page asks the live family to initialise.
import type { EventBus } from '../core/event-bus.js';
import { forwardEvents, registerFamily } from '../core/ipc/bind.js';
import type { FamilyDecl } from '../core/ipc/family.js';
import type { LauncherModule } from '../core/module.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { BuiltInstance } from '../shared/built.js';
import { liveDouyinFamily, liveFamily, liveToolFamily } from './ipc.js';
import { checkLiveAppRunning, isStreamUrlValid, LiveTools } from './live-tools.js';
import type { RoomExe } from './room-exe.js';

export class LiveModule implements LauncherModule {
  /** The one instance; the composition root builds it. */
  static readonly built = new BuiltInstance<LiveModule>('LiveModule');
  static getInstance(): LiveModule {
    return LiveModule.built.get();
  }

  /** The "live:" channels registered, in registration order; the "live_tool:" ones are not here. */
  readonly ipcHandlers: string[] = [];
  private store = new DisposableStore('[LiveModule]');
  private subscribed = false;
  private toolsRegistered = false;
  /** The streaming-tool checks; what they found is what a page may start. */
  private readonly tools = new LiveTools();

  /** `bus` is the event bus the room's events go out on to the pages. */
  constructor(
    readonly roomExe: RoomExe,
    private readonly bus: () => Pick<EventBus, 'publish'>,
  ) {}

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
      const tools = this.tools;
      registerFamily(liveToolFamily, {
        service: {
          checkLiveAppInstalled: (platformKey: string) => tools.checkLiveAppInstalled(platformKey),
          openLiveApp: (file: string) => tools.openLiveApp(file),
          checkLiveAppRunning,
          isStreamUrlValid,
        },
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
      publish: (message) => this.bus().publish(message),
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
}
