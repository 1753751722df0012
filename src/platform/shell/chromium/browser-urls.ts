// launcher-file URLs never reach the browser's own routing: pages load them from a reserved
// origin that the shell answers through the session's scheme handler, while every URL the main
// side sees (page, sender, navigation events) is the launcher-file one.
export const RESERVED_ORIGIN = 'http://launcher-file.localhost';
export const LAUNCHER_ORIGIN = 'launcher-file://localhost';

export function toBrowserUrl(url: string): string {
  return url.toLowerCase().startsWith(LAUNCHER_ORIGIN)
    ? RESERVED_ORIGIN + url.slice(LAUNCHER_ORIGIN.length)
    : url;
}

export function fromBrowserUrl(url: string): string {
  return url.startsWith(RESERVED_ORIGIN) ? LAUNCHER_ORIGIN + url.slice(RESERVED_ORIGIN.length) : url;
}

/** The load error a page reports when the document answered this status. */
export function loadError(url: string, status: number): Error {
  return new Error(`${status === 404 ? 'ERR_FILE_NOT_FOUND (-6)' : 'ERR_FAILED (-2)'} loading '${url}'`);
}
