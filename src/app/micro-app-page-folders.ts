// The page folders the window manager asks of the micro-app side: a micro-app's renderer folder
// for the windows it registered, and the active main version's pages for all the others.
import { MicroAppManager } from '../microapp/micro-app-manager.js';
import { isMicroAppType, MicroAppType } from '../microapp/types.js';
import { VersionManager } from '../microapp/version-manager.js';
import type { PageFolders } from '../windows/window-url.js';

export const microAppPageFolders: PageFolders = {
  microAppRendererPath: (type) =>
    isMicroAppType(type) ? MicroAppManager.getInstance().getAppRendererPath(type) : '',
  activeMainRendererPath: () => VersionManager.getInstance().resolveRendererPath(MicroAppType.MAIN),
};
