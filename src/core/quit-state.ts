// The quit handshake's state, shared by the entry, the window manager's close handler and the
// crash handlers.
import { getShell } from '../platform/shell/index.js';

export const quitState = {
  quitConfirmed: false,
  isAppQuitting: false,
  isActiveQuit: false,
};

export function isQuitConfirmed(): boolean {
  return quitState.quitConfirmed;
}

/** Confirms the quit (active when the user asked for it) and asks the shell to quit. */
export function comfirmQuit(active = false): void {
  quitState.quitConfirmed = true;
  quitState.isActiveQuit = active;
  getShell().app.quit();
}
