// Whether the collection build's bar of games is open and how much room it takes, so the window
// manager can adapt the main window's size when the bar is closed. Memory only: every start
// begins with the bar open.
import { createLog } from '../shared/log.js';
import { appFeature } from '../core/config/feature-profile.js';
import type { GameCollectionBarFeature } from '../core/config/feature-profile-types.js';
import { registerFamily } from '../core/ipc/bind.js';
import { gameCollectionBarFamily } from './ipc.js';

export type { GameCollectionBarChannels } from './ipc.js';

const log = createLog();

export interface GameCollectionBarSize {
  width?: number;
  height?: number;
}

export interface GameCollectionBarState {
  open: boolean;
  effectiveSize: GameCollectionBarSize;
}

export class GameCollectionPos {
  open = false;
  readonly effectiveSize: GameCollectionBarSize;
  isInitialized = false;

  /** Without an argument the edition's profile section is taken; null stands for none. */
  constructor(feature: GameCollectionBarFeature | null = appFeature.gameCollectionBar ?? null) {
    const size = feature?.effectiveSize;
    this.effectiveSize = size ? { ...size } : { width: 0, height: 0 };
  }

  async initialize(): Promise<void> {
    this.open = true;
    this.isInitialized = true;
  }

  async getState(): Promise<GameCollectionBarState> {
    if (!this.isInitialized) await this.initialize();
    return { open: this.open, effectiveSize: { ...this.effectiveSize } };
  }

  /** Answers the remover of the channel. */
  ipcRegister(): () => void {
    return registerFamily(gameCollectionBarFamily, {
      service: {},
      handlers: {
        syncGameCollectionOpenState: (_ctx, open) => {
          log.info('[GameCollectionPos] listener set game collection bar open state', open);
          this.open = open;
        },
      },
    });
  }
}
