// The "settings-store:" page channels, declared once: the pages read and write the settings
// store, composing keys as the main process does.
import { ask, family, returns, type ChannelsOf } from '../ipc/family.js';
import { t } from '../ipc/schema.js';
import type { StoreKeyOptions } from './store-keys.js';

const plain = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const key = t.custom<string>((value) =>
  typeof value === 'string' && value !== '' ? null : 'the key must be a non-empty text',
);

/** A page's key options: plain JSON; a null gameIdentify means the current game. */
const options = t.custom<StoreKeyOptions | null | undefined>((value) => {
  if (value === undefined || value === null) return null;
  if (!plain(value)) return 'options must be a record';
  for (const name of ['withOpenId', 'withGameIdentify'] as const) {
    if (value[name] !== undefined && typeof value[name] !== 'boolean') return `${name} must be a boolean`;
  }
  const identify = value.gameIdentify;
  if (identify !== undefined && identify !== null) {
    if (!plain(identify) || !Number.isInteger(identify.gameId) || !Number.isInteger(identify.channelId)) {
      return 'gameIdentify must hold whole numbers gameId and channelId';
    }
  }
  const version = value.version;
  if (
    version !== undefined &&
    version !== null &&
    typeof version !== 'number' &&
    typeof version !== 'string'
  ) {
    return 'version must be a number or a text';
  }
  return null;
});

/** A page stores values; removing a setting is the main process's alone. */
const value = t.custom<unknown>((v) =>
  v === undefined ? 'a value is required (a setting is removed by the main process only)' : null,
);

export const settingsStoreFamily = family({
  requests: {
    storeGet: ask(
      'settings-store:get',
      [key, t.as<StoreKeyOptions | null | undefined, true>(t.optional(options))],
      returns<unknown>(),
    ),
    storeSet: ask(
      'settings-store:set',
      [key, value, t.as<StoreKeyOptions | null | undefined, true>(t.optional(options))],
      returns<void>(),
    ),
  },
});

export type SettingsStoreChannels = ChannelsOf<typeof settingsStoreFamily>;
