// For tests: places the key composition's readers where the settings store finds them, as the
// composition root does in the program. A test names the login and the current game it wants.
import type { PortLoginState } from '../login-state.js';
import { SettingsKeys, type StoreKeyReaders } from './settings-store.js';

/** Nobody logged in and no current game, unless the test says otherwise. */
export function holdSettingsKeys(readers: Partial<StoreKeyReaders> = {}): SettingsKeys {
  return SettingsKeys.built.hold(
    new SettingsKeys({
      login: readers.login ?? { getUserLoginState: (): PortLoginState => ({ isLogin: false }) },
      currentGame:
        readers.currentGame ??
        ((): never => {
          throw new Error('the test names no current game');
        }),
    }),
  );
}
