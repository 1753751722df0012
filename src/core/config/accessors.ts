// Accessors that code running in either process calls without knowing which one it is in. The
// entry fills the configuration's and the composition root the current game's (in a page, the
// bridge fills them with its own road), so this file does not pull those modules in.
//
// In the main process only the backend's request headers and service clients still read them,
// with the tests that fill them; both slots go once the last of those has.

type Accessor = () => unknown;

// The slots; they go once the last reader has.
let configAccessor: Accessor | null = null;
let currentGameAccessor: Accessor | null = null;

/**
 * Main process: answers the configuration instance in its current state (not loading it). Page:
 * answers the page-side instance after awaiting its initialisation.
 */
export function setConfigAccessor(accessor: Accessor | null): void {
  configAccessor = accessor;
}

/** Answers the current game's info; its failure reaches the caller of `getCurrentGame`. */
export function setCurrentGameAccessor(accessor: Accessor | null): void {
  currentGameAccessor = accessor;
}

/** The configuration instance of the calling process. */
export async function getConfig<T = unknown>(): Promise<T> {
  if (!configAccessor) throw new Error('getConfig: the configuration reader is not loaded');
  return (await configAccessor()) as T;
}

/** The info of the current game. */
export async function getCurrentGame<T = unknown>(): Promise<T> {
  if (!currentGameAccessor) throw new Error('getCurrentGame: the game module is not loaded');
  return (await currentGameAccessor()) as T;
}
