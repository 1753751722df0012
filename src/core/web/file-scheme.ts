// The launcher's pages are local files served under its own scheme "launcher-file" with the fixed
// host "localhost". Only files inside the allowed roots are served: the application root (built-in
// pages, static files, installed micro-apps) and the user-data folder. Containment is checked on
// the real path, so neither ".." (plain or escaped) nor a symbolic link leads out of a root.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getShell } from '../../platform/shell/index.js';
import { platform } from '../../platform/platform.js';
import type { SchemeHandler, SchemeResponse } from '../../platform/shell/types.js';
import { isPathInside } from '../../shared/path-contain.js';
import { createLog } from '../../shared/log.js';
import { LAUNCHER_FILE_PROTOCOL } from '../config/feature-profile.js';
import { getPartition, reservePartitionId } from './partitions.js';
import { Paths } from '../paths.js';

export { LAUNCHER_FILE_PROTOCOL } from '../config/feature-profile.js';

export const LAUNCHER_FILE_HOST = 'localhost';
/** The launcher's page origin. */
export const LAUNCHER_FILE_ORIGIN = `${LAUNCHER_FILE_PROTOCOL}://${LAUNCHER_FILE_HOST}`;

const log = createLog();

/** Declares the scheme privileged; must run before the shell is ready. */
export function registerAppProtocolScheme(): void {
  getShell().protocol.registerSchemesAsPrivileged([
    {
      scheme: LAUNCHER_FILE_PROTOCOL,
      privileges: {
        standard: true,
        secure: true,
        supportFetchAPI: true,
        corsEnabled: true,
        stream: true,
        allowServiceWorkers: true,
      },
    },
  ]);
  log.info(`[AppProtocol] Scheme "${LAUNCHER_FILE_PROTOCOL}" registered`);
}

/** The allowed roots: the application root and the user-data folder. */
export function defaultAllowedRoots(): string[] {
  return [Paths.getAppRoot(), getShell().app.getPath('userData')];
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
};

function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const NOT_FOUND: SchemeResponse = { status: 404, headers: {}, body: '' };

/** The file a URL of the scheme names, before any containment check; null when it names none. */
export function appUrlToFilePath(url: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return null;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  if (platform.isWindows && /^\/[A-Za-z]:/.test(decoded)) decoded = decoded.slice(1);
  return path.resolve(decoded);
}

async function realOrNull(p: string): Promise<string | null> {
  try {
    return await fs.promises.realpath(p);
  } catch {
    return null;
  }
}

export interface AppFileHandlerOptions {
  /** The allowed roots; asked at every request. */
  roots?: () => string[];
}

/** The handler that serves the scheme's URLs from the allowed roots. */
export function createAppFileHandler(options: AppFileHandlerOptions = {}): SchemeHandler {
  const rootsOf = options.roots ?? defaultAllowedRoots;
  return async (request) => {
    const candidate = appUrlToFilePath(request.url);
    if (candidate === null) return NOT_FOUND;
    const lexicallyInside = rootsOf().some((root) => isPathInside(root, candidate));
    if (!lexicallyInside) return NOT_FOUND;
    // The real path decides: a link inside a root may point anywhere.
    const real = await realOrNull(candidate);
    if (real === null) return NOT_FOUND;
    const realRoots = await Promise.all(rootsOf().map(realOrNull));
    if (!realRoots.some((root) => root !== null && isPathInside(root, real))) return NOT_FOUND;
    try {
      const stat = await fs.promises.stat(real);
      if (!stat.isFile()) return NOT_FOUND;
      const body = await fs.promises.readFile(real);
      return { status: 200, headers: { 'Content-Type': contentTypeOf(real) }, body };
    } catch {
      return NOT_FOUND;
    }
  };
}

/** Installs the file handler on the partition's session, or the default one; once, at ready. */
export async function registerAppProtocolHandler(options: AppFileHandlerOptions = {}): Promise<void> {
  // The handler needs the number, not the file: the store's write goes on behind the launch.
  await reservePartitionId().reserved;
  const partition = getPartition();
  const shell = getShell();
  const session = partition ? shell.fromPartition(partition) : shell.defaultSession;
  session.handleScheme(LAUNCHER_FILE_PROTOCOL, createAppFileHandler(options));
  log.info('[AppProtocol] Handler registered');
}

function encodePathSegment(segment: string): string {
  // A drive letter's colon is a plain path character in a URL and stays readable.
  return encodeURIComponent(segment).replace(/%3A/gi, ':');
}

/**
 * The scheme's URL of a local file. Each path segment is percent-encoded, so "#", "?" and "%" in
 * a file name reach the handler as part of the name.
 */
export function filePathToAppUrl(
  filePath: string,
  query?: Record<string, string | number | boolean>,
  hash?: string,
): string {
  let p = filePath.replace(/\\/g, '/');
  if (!p.startsWith('/')) p = `/${p}`;
  let url = LAUNCHER_FILE_ORIGIN + p.split('/').map(encodePathSegment).join('/');
  const entries = query ? Object.entries(query) : [];
  if (entries.length > 0) {
    url += `?${entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')}`;
  }
  if (hash) url += `#${hash}`;
  return url;
}
