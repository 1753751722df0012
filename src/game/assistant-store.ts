// The stored assistant settings of a player and game edition, with the screenshot folder filled
// in for reading, and the hand-over of changed settings to the game's running instances.
import fs from 'node:fs';
import path from 'node:path';
import type { GameIdentify } from '../core/model/game-identity.js';
import { storeGet, storeSet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { getShell } from '../platform/shell/index.js';
import {
  DEFAULT_SCREENSHOT_FOLDER,
  mergeStoredWithDefault,
  type GameAssistantSettings,
} from './assistant-defaults.js';

/** Where changed settings go: the game module has the game's instances send them on. */
export type AssistantChangeSink = (game: GameIdentify, settingsJson: string) => void | Promise<void>;

export function perUserGame(game: GameIdentify) {
  return { withOpenId: true, withGameIdentify: true, gameIdentify: game } as const;
}

/** The current game's info as the game module answers it; its failure reaches the caller. */
export type CurrentGameReader = () =>
  { identify?: GameIdentify } | null | Promise<{ identify?: GameIdentify } | null>;

/** `game`, or the current game's when none is named. */
export async function resolveGameIdentify(
  currentGame: CurrentGameReader,
  game?: GameIdentify | null,
): Promise<GameIdentify> {
  if (game) return game;
  const current = await currentGame();
  if (!current?.identify) throw new Error('[krvAssistantSettings] no current game');
  return current.identify;
}

export function defaultScreenshotFolder(): string {
  return path.join(getShell().app.getPath('userData'), DEFAULT_SCREENSHOT_FOLDER);
}

/**
 * A chosen folder that is not absolute, or holds NUL, cannot be a folder of the player's and
 * counts as no choice (the default folder).
 */
export function usableSavePath(savePath: unknown): string {
  if (typeof savePath !== 'string' || savePath === '' || savePath.includes('\0')) return '';
  return path.isAbsolute(savePath) ? savePath : '';
}

export async function readStoredSettings(game: GameIdentify): Promise<GameAssistantSettings> {
  return mergeStoredWithDefault(await storeGet(StoreKey.KRVAssistantSettings, perUserGame(game)));
}

/** The settings of `identify`, or of the current game when none is named, as handed out. */
export async function getCurrentKrvAssistantSettings(
  currentGame: CurrentGameReader,
  identify?: GameIdentify | null,
): Promise<GameAssistantSettings> {
  return getKrvAssistantSettings(await resolveGameIdentify(currentGame, identify));
}

/** The settings as handed out: merged, the screenshot folder named and created. */
export async function getKrvAssistantSettings(game: GameIdentify): Promise<GameAssistantSettings> {
  const settings = await readStoredSettings(game);
  const defaultFolder = defaultScreenshotFolder();
  const chosen = usableSavePath(settings.screenshot.savePath);
  settings.screenshot.savePath = chosen || defaultFolder;
  settings.screenshot.isDefaultSavePath = chosen === '';
  settings.screenshot.defaultSavePath = defaultFolder;
  await fs.promises.mkdir(settings.screenshot.savePath, { recursive: true });
  return settings;
}

/** Hands the game's settings, as handed out, to the sink. */
export async function sendChangedSettings(sink: AssistantChangeSink, game: GameIdentify): Promise<void> {
  const settings = await getKrvAssistantSettings(game);
  await sink(game, JSON.stringify(settings));
}

/** Stores cloud settings merged with the defaults, with the player's own local save path. */
export async function writeLocalSettingsFromCloud(
  game: GameIdentify,
  cloud: unknown,
  localSavePath: string,
): Promise<void> {
  const merged = mergeStoredWithDefault(cloud);
  merged.screenshot.savePath = localSavePath;
  delete merged.screenshot.isDefaultSavePath;
  delete merged.screenshot.defaultSavePath;
  await storeSet(StoreKey.KRVAssistantSettings, merged, perUserGame(game));
}
