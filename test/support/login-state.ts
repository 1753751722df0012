// A login-state source for tests that only read the login: it answers the state given (or what
// the function given answers at the time) and never calls back.
import type { LoginStateSource, PortLoginState } from '../../src/core/login-state.js';

export function fixedLoginState(state: PortLoginState | (() => PortLoginState)): LoginStateSource {
  return {
    getUserLoginState: typeof state === 'function' ? state : () => state,
    onUserLogin: () => () => {},
    onUserLogout: () => () => {},
    refreshToken: async () => {},
  };
}
