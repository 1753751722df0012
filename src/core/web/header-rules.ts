// Header rules of the default session's web requests: cross-origin answers for a few outside
// services the pages call directly, and the request headers the live-link service expects.
//
// Hosts are compared as parsed host names on a dot boundary ("a.example.com" is inside
// "example.com", "evil-example.com" is not), never as substrings of the URL text.
import { getShell } from '../../platform/shell/index.js';
import { platform } from '../../platform/platform.js';
import type { HeaderDetails } from '../../platform/shell/types.js';
import { createLog } from '../../shared/log.js';
import { CASTWIRE_SRV } from '../config/config-records.js';
import { REVUO_URL } from '../config/edition-data.js';
import { LAUNCHER_FILE_ORIGIN } from './file-scheme.js';

const log = createLog();

type Headers = Record<string, string | string[]>;

/** The live-link service's base URL; its requests get the cookie and origin rules below. */
export const CASTWIRE_INTERCEPT_URL = CASTWIRE_SRV;
/** The maker's main web domain: pages from it keep their own "Origin". */
export const MAKER_WEB_DOMAIN = 'kelmar.example';
/** Environment value naming the development server's base URL (development builds only). */
export const DEV_SERVER_URL_ENV = 'VITE_DEV_SERVER_URL';

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * Host names of outside services whose answers get cross-origin headers: the launcher's asset
 * bucket under both host names of the storage service, the creator-content bucket, the
 * issue-feedback service and the live-link service.
 */
export const CorsUrls: readonly string[] = Object.freeze([
  'launcher-assets.objstore.example',
  'launcher-assets.objstore-accel.example',
  'creator-content.objstore.example',
  hostOf(REVUO_URL),
  hostOf(CASTWIRE_INTERCEPT_URL),
]);

/** True when host is domain itself or one of its subdomains. */
export function hostMatches(host: string, domain: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  const d = domain.toLowerCase().replace(/^\./, '').replace(/\.$/, '');
  if (h === '' || d === '') return false;
  return h === d || h.endsWith(`.${d}`);
}

export function matchesCorsUrls(url: string): boolean {
  const host = hostOf(url);
  return host !== '' && CorsUrls.some((domain) => hostMatches(host, domain));
}

/** The path of url below base's path, when both share the origin; null otherwise. */
function pathBelow(url: string, base: string): string | null {
  let u: URL;
  let b: URL;
  try {
    u = new URL(url);
    b = new URL(base);
  } catch {
    return null;
  }
  if (u.protocol !== b.protocol || u.host.toLowerCase() !== b.host.toLowerCase()) return null;
  const basePath = b.pathname;
  if (basePath === '/' || basePath === '') return u.pathname;
  if (u.pathname === basePath) return '';
  const prefix = basePath.endsWith('/') ? basePath : `${basePath}/`;
  if (!u.pathname.startsWith(prefix)) return null;
  return u.pathname.slice(basePath.endsWith('/') ? prefix.length : basePath.length);
}

/** True for a request to the live-link service (or to its proxy path on the development server). */
export function isCastwireAPI(url: string): boolean {
  if (pathBelow(url, CASTWIRE_INTERCEPT_URL) !== null) return true;
  const devServer = platform.env[DEV_SERVER_URL_ENV];
  if (devServer) {
    const rest = pathBelow(url, devServer);
    if (rest !== null && (rest.startsWith('/castwire') || rest.startsWith('castwire'))) return true;
  }
  return false;
}

function headerText(value: string | string[]): string {
  return Array.isArray(value) ? value.join(', ') : value;
}

function findHeader(headers: Headers, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((k) => k.toLowerCase() === lower);
}

/** Sets a header, replacing it in whatever letter case it came. */
function setHeader(headers: Headers, name: string, value: string): void {
  removeHeader(headers, name);
  headers[name] = value;
}

function removeHeader(headers: Headers, name: string): void {
  const lower = name.toLowerCase();
  for (const k of Object.keys(headers)) if (k.toLowerCase() === lower) delete headers[k];
}

const CASTWIRE_CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': LAUNCHER_FILE_ORIGIN,
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-Requested-With, jwt, cookie',
  'Access-Control-Allow-Credentials': 'true',
  'Access-Control-Max-Age': '86400',
};

/** The response rule: cross-origin headers for the listed services. */
export function applyResponseRule(details: HeaderDetails): { headers: Headers; statusLine?: string } | void {
  if (!matchesCorsUrls(details.url)) return;
  const headers: Headers = { ...details.headers };
  if (isCastwireAPI(details.url)) {
    for (const k of Object.keys(headers))
      if (k.toLowerCase().startsWith('access-control-')) delete headers[k];
    Object.assign(headers, CASTWIRE_CORS_HEADERS);
    // A pre-flight is answered for the service, whatever it said itself.
    if (details.method.toUpperCase() === 'OPTIONS') return { headers, statusLine: 'HTTP/1.1 200 OK' };
    return { headers };
  }
  setHeader(headers, 'Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
  setHeader(headers, 'Access-Control-Allow-Headers', '*');
  return { headers };
}

/** A value that would end the cookie header or start another header line is not taken. */
function isSafeCookieValue(value: string): boolean {
  return !/[;\r\n]/.test(value);
}

export type PageUrlResolver = (pageId: number | undefined) => string;

/** The URL of the page that made a request; the empty text when there is none. */
export function pageUrlOfWindowPage(pageId: number | undefined): string {
  if (pageId === undefined) return '';
  const win = getShell()
    .getAllWindows()
    .find((w) => !w.isDestroyed() && w.page.id === pageId);
  return win ? win.page.getURL() : '';
}

/** The request rule: the live-link service's login cookie, user agent and origin. */
export function applyRequestRule(
  details: HeaderDetails,
  pageUrlOf: PageUrlResolver = pageUrlOfWindowPage,
): { headers: Headers } | void {
  if (!isCastwireAPI(details.url)) return;
  const headers: Headers = { ...details.headers };
  const cookies = ['castwire_channel_code=VLauncher'];
  const jwtName = findHeader(headers, 'jwt');
  if (jwtName !== undefined) {
    const token = headerText(headers[jwtName]!);
    if (isSafeCookieValue(token)) cookies.push(`cw_token=${token}`);
    else log.warn('[cors] jwt header refused as cookie: it holds a separator or line break');
    removeHeader(headers, 'jwt');
  }
  setHeader(headers, 'Cookie', cookies.join(';'));
  const uaName = findHeader(headers, 'User-Agent');
  const ua = uaName === undefined ? '' : headerText(headers[uaName]!);
  setHeader(headers, 'User-Agent', ua === '' ? 'KelmarLauncher' : `${ua} KelmarLauncher`);
  if (!hostMatches(hostOf(pageUrlOf(details.pageId)), MAKER_WEB_DOMAIN)) {
    setHeader(headers, 'Origin', CASTWIRE_INTERCEPT_URL);
  }
  return { headers };
}

export interface CorsOptions {
  /** Names the page behind a request; by default the page of a window. */
  pageUrlOf?: PageUrlResolver;
}

/** Installs the response and the request rule on the default session; once, at ready. */
export function cors(options: CorsOptions = {}): void {
  const session = getShell().defaultSession;
  const pageUrlOf = options.pageUrlOf ?? pageUrlOfWindowPage;
  session.onHeadersReceived((details) => applyResponseRule(details));
  session.onBeforeSendHeaders((details) => applyRequestRule(details, pageUrlOf));
}
