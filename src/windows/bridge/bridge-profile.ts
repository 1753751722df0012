// The part of the feature profile the bridge reads: the business-module list and the micro-app
// list. Taken from the main process's own definitions (pure modules), so the copies are equal.
import { appFeature, moduleConfig } from '../../core/config/feature-profile.js';

export const bridgeProfile = {
  modules: moduleConfig.modules.features as readonly string[],
  microApps: (appFeature.microApp?.apps ?? []) as readonly { type: string; disabled?: boolean }[],
};

export type BridgeProfile = typeof bridgeProfile;
