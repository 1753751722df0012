// Hands the micro-app loader the program's own host surface. Loaded on the first micro-app load
// only: by then every module it names is running, so loading it creates nothing new.
import { setHostSurfaceLoader } from '../microapp/sdk-package.js';

/** Answers the function that disconnects it again. */
export function connectHostSurface(): () => void {
  return setHostSurfaceLoader(() => import('./micro-app-host.js'));
}
