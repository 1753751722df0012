// The login section of the feature profile. Tests of login modes this edition leaves inert
// (login through the game login SDK or the backend, chat-app and overseas login, protection)
// place another section in the holder; a real run always reads the compiled-in profile.
import { appFeature, type LoginFeature } from '../core/config/feature-profile.js';
import { BuiltInstance } from '../shared/built.js';

/** The login section in force. */
export const loginFeature = new BuiltInstance<LoginFeature>('LoginFeature', () => appFeature.login ?? {});

export function getLoginFeature(): LoginFeature {
  return loginFeature.get();
}
