// The page URL of a window configuration: the development page server while its owner is in
// development mode, else the "launcher-file" URL of the page in its owner's page folder.
import path from 'node:path';
import { useEnvs } from '../core/config/build-env.js';
import { Paths } from '../core/paths.js';
import { filePathToAppUrl } from '../core/web/file-scheme.js';
import { createLog } from '../shared/log.js';
import type { WindowConfig } from './window-types.js';

const log = createLog();

/** Where the pages come from while a build runs in development mode. */
export const DEV_PAGE_SERVER_ENV = 'TAVIX_DEV_PAGE_SERVER';

/** Page folders that live above the window layer; the composition root tells them. */
export interface PageFolders {
  /** A loaded micro-app's renderer folder, "" when it has none. */
  microAppRendererPath(type: string): string;
  /** The renderer folder of the main micro-app's active version, null when none is installed. */
  activeMainRendererPath(): string | null;
}

export const builtInPageFolders: PageFolders = {
  microAppRendererPath: () => '',
  activeMainRendererPath: () => null,
};

function encodeQuery(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/** The page URL with exactly the query and route given; "" when no page folder is known. */
export function joinWindowUrl(
  config: WindowConfig,
  query: Record<string, string> = {},
  hash: string | undefined,
  folders: PageFolders,
): string {
  const env = config.microApp === undefined ? useEnvs() : useEnvs(config.microApp);
  if (env.IS_DEV === true) {
    const base = process.env[DEV_PAGE_SERVER_ENV] ?? '';
    // Encoded as in production, so a value with "&" or "#" cannot split into other keys.
    const search = encodeQuery(query);
    return `${base}${config.file}${search ? `?${search}` : ''}${hash ? `#${hash}` : ''}`;
  }
  let folder: string;
  if (config.microApp !== undefined) {
    folder = folders.microAppRendererPath(config.microApp);
    if (!folder) {
      log.error(`No micro app entry path found for ${config.microApp}`);
      return '';
    }
  } else {
    folder = folders.activeMainRendererPath() || Paths.getRendererDist();
  }
  return filePathToAppUrl(path.join(folder, config.file), query, hash);
}
