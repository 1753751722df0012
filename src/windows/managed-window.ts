// The record the window manager keeps of each window it made, and what the composition root
// tells it about the layers above it.
import type { GameIdentify } from '../core/model/game-identity.js';
import type { ShellWindow } from '../platform/shell/types.js';
import type { WindowConfig, WindowType } from './window-types.js';
import type { PageFolders } from './window-url.js';

export interface ManagedWindow {
  id: number;
  window: ShellWindow;
  type: WindowType | string;
  /** The query as its creator passed it (without the keys creation adds for the page). */
  query: Record<string, string>;
  config: WindowConfig;
  /** The page zoom applied when the page is first ready to show. */
  adaptZoomFactor: number;
  /** Set by confirmClose: the next close of a window that asks its page first goes through. */
  closeConfirmed?: boolean;
}

export interface WindowSummary {
  id: number;
  type: string;
  query: Record<string, string>;
}

export function summaryOf(record: ManagedWindow): WindowSummary {
  return { id: record.id, type: record.type, query: { ...record.query } };
}

/**
 * What the main window's behaviour needs from the game, app-settings, micro-app and installer
 * parts, which lie above this layer. Until the entry sets them, games never run, the main window
 * is shown after a game exit, and pages come from the built-in folder.
 */
export interface MainWindowHooks extends PageFolders {
  /** Ends the installer that started the launcher (forced, not awaited). */
  killInstaller(pid: number): void;
  onGameExited(cb: (game: GameIdentify) => void): () => void;
  isAnyGameInstanceRunning(): boolean;
  showMainWindowOnGameExit(): Promise<boolean>;
}
