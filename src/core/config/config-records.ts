// The records of the static configuration and how each is derived from the text rows of a params
// table. Everything here is pure: the reader feeds it maps, so the rules can be checked without a
// database.
import type { GameIdentify } from '../model/game-identity.js';

/** Base addresses of the backend services. Only `launcherHost` ends in "/". */
export interface ServiceEndpoints {
  launcherHost: string;
  roomSrv: string;
  connectSrv: string;
  castwireSrv: string;
  launcherSrv: string;
  esportSrv: string;
  baseSrv: string;
  loginSrv: string;
  loginGameSrv: string;
  channelSrv: string;
}

export interface LauncherConfig {
  gameId: number;
  channelId: number;
  version: string;
  launcherShortcutName: string;
  launcherInstallPathSuffix: string;
  env: string;
  mireloAppId: string;
  mireloRedirectUri: string;
  ymAppId: string;
  ymRedirectUri: string;
  ZORServiceEnv: string;
  updateEnv: string;
  setupProtocol: string;
  gameCopyrightTips: string;
  ageRestrictionPopupContent: string;
  defaultStartGameAfterDownloadFinished: boolean;
  gameDownloadMustLogin: boolean;
  uninstallSpecifyPath: string;
  oldGameKey: string;
  launcherOversea: boolean;
  evraGameId: number;
}

export interface OptionalGameStartArg {
  name: string;
  args: string;
}

export interface GameConfig {
  gameId: number;
  channelId: number;
  gameVersion: string;
  gameName: string;
  gameExePath: string;
  gameStartArgs: string[];
  optionalGameStartArgs: OptionalGameStartArg[];
  gameExeProcessCurrentDirectory: string;
  mireloAppId: string;
  mireloRedirectUri: string;
  ymAppId: string;
  ymRedirectUri: string;
  isDefault: boolean;
  specialLauncherChannelId: number;
  /** Only on the single game's record of a build that is not a collection. */
  windowKeyword?: string;
}

export interface LiveConfig {
  castwireGameCode: string;
  castwireBiLiBindURL: string;
  castwireBiLiRealURL: string;
}

export interface KtrConfig {
  appId: string;
  url: string;
}

/** What pages receive: the loaded parts, with the game map keyed by identity key. */
export interface SerializedConfig {
  serviceEndpoints: ServiceEndpoints | undefined;
  gameConfig: GameConfig | undefined;
  launcherConfig: LauncherConfig | undefined;
  liveConfig: LiveConfig | undefined;
  isCollection: boolean;
  gamesConfig: Map<string, GameConfig>;
}

/** One entry of the game list of "confs.db". */
export interface GameListEntry {
  identity: GameIdentify;
  isDefault: boolean;
}

export type Params = ReadonlyMap<string, string>;

/** Origin of the live-link service; it is not served under the launcher API base. */
export const CASTWIRE_SRV = 'https://castwire.krv.example';

/** The outside streaming platform's page for starting a live room. */
export const CASTWIRE_BILI_REAL_URL = 'https://live.streamhub.example/p/center/index#/my-room/start-live';

export const CONFIG_DB_FILE = 'confs.db';
export const KTR_CONFIG_FILE = 'ktr.json';

/** "confs.<gameId>.<channelId>.db": the per-game database of a collection build. */
export function gameDbFileName(identity: GameIdentify): string {
  return `confs.${identity.gameId}.${identity.channelId}.db`;
}

/** A row with an empty value counts as absent. */
export function paramOf(params: Params, key: string): string | undefined {
  const value = params.get(key);
  return value === undefined || value === '' ? undefined : value;
}

function text(params: Params, key: string): string {
  return paramOf(params, key) ?? '';
}

/** Leading decimal digits; no digits give not-a-number, which validation treats like 0. */
export function wholeNumber(value: string | undefined): number {
  if (value === undefined) return 0;
  return Number.parseInt(value, 10);
}

/** true only for "true" in any letter case. */
export function flag(value: string | undefined): boolean {
  return value !== undefined && value.toLowerCase() === 'true';
}

/** Only an explicit scheme makes a URL; a host that merely begins with "http" is still a host. */
export function isFullUrl(value: string): boolean {
  return value.startsWith('http://') || value.startsWith('https://');
}

export function deriveServiceEndpoints(params: Params): ServiceEndpoints {
  const raw = paramOf(params, 'LauncherApiEndpoint');
  if (raw === undefined) throw new Error('Missing required service endpoints in database config');
  const value = raw.endsWith('/') ? raw : `${raw}/`;
  let httpBase: string;
  let wsBase: string;
  if (isFullUrl(value)) {
    httpBase = value;
    // "https" becomes "wss", "http" becomes "ws".
    wsBase = `ws${value.slice('http'.length)}`;
  } else {
    httpBase = `https://${value}`;
    wsBase = `wss://${value}`;
  }
  return {
    launcherHost: httpBase,
    roomSrv: `${httpBase}roomsrv`,
    connectSrv: `${wsBase}ws`,
    castwireSrv: CASTWIRE_SRV,
    launcherSrv: `${httpBase}vlauncher.LauncherSrv`,
    esportSrv: `${httpBase}esportsrv`,
    baseSrv: `${httpBase}basesrv`,
    loginSrv: `${httpBase}loginsrv`,
    loginGameSrv: `${httpBase}logingamesrv`,
    channelSrv: `${httpBase}channelsrv`,
  };
}

/** The remote-configuration service's app id, app token and signing word ("" when absent). */
export interface DoxariSettings {
  appId: string;
  appToken: string;
  signWord: string;
}

export function buildDoxariSettings(params: Params): DoxariSettings {
  return {
    appId: text(params, 'DoxariAppId'),
    appToken: text(params, 'DoxariAppToken'),
    signWord: text(params, 'DoxariSignWord'),
  };
}

export function buildLauncherConfig(params: Params): LauncherConfig {
  if (
    paramOf(params, 'LauncherChannelId') === undefined ||
    paramOf(params, 'LauncherCurAppVersion') === undefined
  ) {
    throw new Error('Missing required launcher config in database');
  }
  const evraGameId = wholeNumber(paramOf(params, 'EvraGameId'));
  return {
    gameId: wholeNumber(paramOf(params, 'GameId')),
    channelId: wholeNumber(paramOf(params, 'LauncherChannelId')),
    // The launcher's version is its resource version, not its app version.
    version: text(params, 'LauncherCurResourceVersion'),
    launcherShortcutName: text(params, 'LauncherShortcutName'),
    launcherInstallPathSuffix: text(params, 'LauncherInstallPathSuffix'),
    env: text(params, 'Env'),
    mireloAppId: text(params, 'LauncherMireloAppID'),
    mireloRedirectUri: text(params, 'LauncherMireloRedirectURI'),
    ymAppId: text(params, 'LauncherYMAppID'),
    ymRedirectUri: text(params, 'LauncherYMRedirectURI'),
    ZORServiceEnv: text(params, 'ZORServiceEnv'),
    updateEnv: text(params, 'GameUpdateEnv'),
    setupProtocol: text(params, 'SetupProtocol'),
    gameCopyrightTips: text(params, 'LauncherGameCopyrightTips'),
    ageRestrictionPopupContent: text(params, 'LauncherAgeRestrictionPopupContent'),
    defaultStartGameAfterDownloadFinished: flag(paramOf(params, 'LauncherStartGameWhenDownloadFinished')),
    gameDownloadMustLogin: flag(paramOf(params, 'LoginObtainInformation')),
    uninstallSpecifyPath: text(params, 'UninstallSpecifyPath'),
    oldGameKey: text(params, 'OldGameKey'),
    launcherOversea: flag(paramOf(params, 'LauncherOversea')),
    evraGameId: Number.isNaN(evraGameId) ? 0 : evraGameId,
  };
}

/** Base address of the launcher's content delivery network: a setting of the deployment. */
export function readCdnBaseUrl(params: Params): string {
  return text(params, 'CDN_BASE_URL');
}

/** Reports a malformed optional-arguments value; the game record is still built. */
export type ParseFailureLogger = (err: unknown) => void;

export function parseOptionalGameStartArgs(
  value: string | undefined,
  onParseFailure: ParseFailureLogger,
): OptionalGameStartArg[] {
  if (value === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch (err) {
    onParseFailure(err);
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const list: OptionalGameStartArg[] = [];
  for (const element of parsed) {
    if (!element || typeof element !== 'object') continue;
    const { optional, args } = element as { optional?: unknown; args?: unknown };
    // Texts only: a page splits `args` at blanks and shows `name`.
    if (typeof optional !== 'string' || optional === '' || typeof args !== 'string' || args === '') continue;
    list.push({ name: optional, args });
  }
  return list;
}

/**
 * One game edition from its params (the per-game database in a collection build, "confs.db"
 * otherwise). The app-id pairs fall back to the launcher's keys of the same map as a pair.
 */
export function buildGameConfig(
  params: Params,
  isDefault: boolean,
  onParseFailure: ParseFailureLogger,
): GameConfig {
  const useZor2 = flag(paramOf(params, 'UseZOR2'));
  const mireloFromGame = paramOf(params, 'GameMireloAppID') !== undefined;
  const ymFromGame = paramOf(params, 'GameYMAppID') !== undefined;
  const startArgs = paramOf(params, 'GameStartArgs');
  return {
    gameId: wholeNumber(paramOf(params, 'GameId')),
    channelId: wholeNumber(paramOf(params, useZor2 ? 'GameChannelId' : 'GameHdiffChannelId')),
    gameVersion: text(params, 'GameCurAppVersion'),
    gameName: text(params, 'productName'),
    gameExePath: text(params, 'GameExePath'),
    gameStartArgs: startArgs === undefined ? [] : startArgs.split(' '),
    optionalGameStartArgs: parseOptionalGameStartArgs(
      paramOf(params, 'OptionalGameStartArgs'),
      onParseFailure,
    ),
    gameExeProcessCurrentDirectory: text(params, 'GameExeProcessCurrentDirectory'),
    mireloAppId: text(params, mireloFromGame ? 'GameMireloAppID' : 'LauncherMireloAppID'),
    mireloRedirectUri: text(params, mireloFromGame ? 'GameMireloRedirectURI' : 'LauncherMireloRedirectURI'),
    ymAppId: text(params, ymFromGame ? 'GameYMAppID' : 'LauncherYMAppID'),
    ymRedirectUri: text(params, ymFromGame ? 'GameYMRedirectURI' : 'LauncherYMRedirectURI'),
    isDefault,
    specialLauncherChannelId: wholeNumber(paramOf(params, 'LauncherChannelId')),
  };
}

function missing(n: number): boolean {
  return n === 0 || Number.isNaN(n);
}

/** The checks after loading, in their fixed order. */
export function validateLoaded(parts: {
  serviceEndpoints: ServiceEndpoints | undefined;
  gamesConfig: ReadonlyMap<string, GameConfig> | undefined;
  launcherConfig: LauncherConfig | undefined;
}): void {
  if (!parts.serviceEndpoints?.launcherHost)
    throw new Error('Missing required service endpoints configuration');
  // A collection whose game list has no rows has no games either.
  if (!parts.gamesConfig || parts.gamesConfig.size === 0)
    throw new Error('Missing required games configuration');
  for (const game of parts.gamesConfig.values()) {
    if (missing(game.gameId) || missing(game.channelId))
      throw new Error('Missing required game configuration');
  }
  const launcher = parts.launcherConfig;
  if (!launcher || missing(launcher.gameId) || missing(launcher.channelId) || launcher.version === '') {
    throw new Error('Missing required launcher configuration');
  }
}

/** An error as a log line shows it: its message and stack (JSON of an Error object is "{}"). */
export function errorAsJson(err: unknown): string {
  if (err instanceof Error) return JSON.stringify({ name: err.name, message: err.message, stack: err.stack });
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}
