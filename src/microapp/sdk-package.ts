// The virtual package through which a loaded micro-app reaches the host: a package named
// "@corvane/launcher-sdk" in the loader's package folder above the entry, whose only module
// re-exports the host surface by its file URL. The micro-app thus binds to the very modules the
// launcher runs (the same manager, bus and registries), never to copies.
//
// From the sources or the compiled tree the surface is the module app/micro-app-host itself. The
// bundle holds that module inside one script no other module can import from, so its build writes
// a surface file of its own beside it, which takes the names from the namespace the running
// program published under HOST_SURFACE_KEY; the program publishes it before each load, loading it
// through the loader the composition root hands the micro-app manager.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { codeModuleFile, codePath } from '../shared/code-location.js';
import { RUNS_BUNDLED } from '../shared/code-form.js';
import { isPathInside } from '../shared/path-contain.js';
import { LOADER_PACKAGE_FOLDER, SDK_PACKAGE_NAME } from './micro-app-status.js';

export const SDK_PACKAGE_VERSION = '1.0.0';
export const SDK_ENTRY_FILE = 'index.mjs';
export const SDK_MANIFEST_FILE = 'package.json';

/** Where the bundle's surface file finds the host surface the running program published. */
export const HOST_SURFACE_KEY = Symbol.for('tavix.micro-app-host-surface');
/** The bundle's own surface file, below the code root; the bundle build writes it. */
export const BUNDLED_SURFACE_FILE = ['app', 'micro-app-host.bundle.mjs'] as const;

/** How the program loads its own host surface (the module lives in src/app). */
export type HostSurfaceLoader = () => Promise<object>;

/** The host surface file beside the main-process code: .ts from the sources, .js built, the bundle's own. */
export function hostSurfaceUrl(bundled: boolean = RUNS_BUNDLED): string {
  const file = bundled ? codePath(...BUNDLED_SURFACE_FILE) : codeModuleFile('app/micro-app-host');
  return pathToFileURL(file).href;
}

/**
 * Makes the host surface ready for a micro-app to import; answers its address. In the bundle the
 * surface file reads the namespace published here, which must be the program's own instances.
 */
export async function prepareHostSurface(
  load: HostSurfaceLoader,
  bundled: boolean = RUNS_BUNDLED,
): Promise<string> {
  if (bundled) (globalThis as Record<symbol, unknown>)[HOST_SURFACE_KEY] = await load();
  return hostSurfaceUrl(bundled);
}

/** The package folder for an entry file: two folders above it, then node_modules/@corvane/launcher-sdk. */
export function sdkPackageFolder(entryFile: string): string {
  return path.join(
    path.dirname(path.dirname(entryFile)),
    LOADER_PACKAGE_FOLDER,
    ...SDK_PACKAGE_NAME.split('/'),
  );
}

/** (Re)writes the package for an entry, pointing at hostUrl; answers its folder and that URL. */
export async function writeSdkPackage(
  entryFile: string,
  hostUrl: string,
): Promise<{ folder: string; hostUrl: string }> {
  const folder = sdkPackageFolder(entryFile);
  await fs.promises.mkdir(folder, { recursive: true });
  const manifest = {
    name: SDK_PACKAGE_NAME,
    version: SDK_PACKAGE_VERSION,
    type: 'module',
    main: SDK_ENTRY_FILE,
  };
  await fs.promises.writeFile(path.join(folder, SDK_MANIFEST_FILE), JSON.stringify(manifest, null, 2));
  await fs.promises.writeFile(
    path.join(folder, SDK_ENTRY_FILE),
    `export * from ${JSON.stringify(hostUrl)};\n`,
  );
  return { folder, hostUrl };
}

const LOADABLE = /\.(mjs|js)$/;

/**
 * The entry is code from the network: it runs only when its real path (links followed) lies in
 * the folder of the version the updater activated after its digest check, and is a module file.
 * Answers null when it may be loaded, else the reason.
 */
export async function entryRefusal(
  entryFile: string,
  activeVersionFolder: string | null,
): Promise<string | null> {
  if (!activeVersionFolder) return 'no active version';
  if (!LOADABLE.test(entryFile)) return 'not a module file';
  try {
    const [realRoot, realEntry] = await Promise.all([
      fs.promises.realpath(activeVersionFolder),
      fs.promises.realpath(entryFile),
    ]);
    if (!LOADABLE.test(realEntry)) return 'not a module file';
    return isPathInside(realRoot, realEntry) ? null : 'outside the active version folder';
  } catch (err) {
    return `not readable: ${(err as Error).message}`;
  }
}
