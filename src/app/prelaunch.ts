// The feature profile's pre-launch step, run by the entry after the configuration is loaded.
// It answers whether the start may go on; every step this program knows lets it go on.
import { appFeature, type PrelaunchFeature } from '../core/config/feature-profile.js';
import { collectionUpdatePath } from './collection-update-path.js';

export const PRELAUNCH_COLLECTION_UPDATE_PATH = 'collection-update-path';

export async function prelaunch(
  feature: PrelaunchFeature | undefined = appFeature.prelaunch,
): Promise<boolean> {
  if (feature?.type === PRELAUNCH_COLLECTION_UPDATE_PATH) await collectionUpdatePath(feature);
  return true;
}

/** The name the entry calls. */
export function runPrelaunch(): Promise<boolean> {
  return prelaunch();
}
