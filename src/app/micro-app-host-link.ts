// How the micro-app loader loads the program's own host surface. Called on the first micro-app
// load only: by then every module it names is running, so loading it creates nothing new.
import type { HostSurfaceLoader } from '../microapp/sdk-package.js';

export function hostSurfaceLoader(): HostSurfaceLoader {
  return () => import('./micro-app-host.js');
}
