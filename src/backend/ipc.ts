// The base service's page channel, declared once: the current game's grey-release switches.
import { ask, family, returns, type ChannelsOf } from '../core/ipc/family.js';
import type { UserGrayFeatures } from './gray-feature.js';

export const baseSrvFamily = family({
  requests: {
    getUserGrayFeature: ask('basesrv:getUserGrayFeature', [], returns<UserGrayFeatures | undefined>()),
  },
});

export type BaseSrvChannels = ChannelsOf<typeof baseSrvFamily>;
