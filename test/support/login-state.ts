// A login-state source for tests that only read the login: it answers the state given (or what
// the function given answers at the time) and never calls back.
import { getCurrentGame } from '../../src/core/config/accessors.js';
import { getUserLoginState, type LoginStateSource, type PortLoginState } from '../../src/core/login-state.js';
import { holdSettingsKeys } from '../../src/core/settings/test-peers.js';

export function fixedLoginState(state: PortLoginState | (() => PortLoginState)): LoginStateSource {
  return {
    getUserLoginState: typeof state === 'function' ? state : () => state,
    onUserLogin: () => () => {},
    onUserLogout: () => () => {},
    refreshToken: async () => {},
  };
}

/**
 * Places the settings store's key readers on the login-state port and the current-game accessor,
 * for the tests that still connect those two; it goes with them.
 */
export function holdSettingsKeysOnPort(): void {
  holdSettingsKeys({ login: { getUserLoginState }, currentGame: () => getCurrentGame() });
}
