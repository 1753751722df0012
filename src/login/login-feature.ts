// The login section of the feature profile. Tests of login modes this edition leaves inert
// (login through the game login SDK or the backend, chat-app and overseas login, protection)
// lay another section over the compiled-in one; a real run always reads the profile.
import { appFeature, type LoginFeature } from '../core/config/feature-profile.js';
import { assertTestEnvironment } from '../shared/test-env.js';

let override: LoginFeature | null = null;

export function getLoginFeature(): LoginFeature {
  return override ?? appFeature.login ?? {};
}

/** Replaces the login section until called again with null. */
export function setLoginFeatureForTests(feature: LoginFeature | null): void {
  assertTestEnvironment('setLoginFeatureForTests');
  override = feature;
}
