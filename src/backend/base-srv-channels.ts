// Registers the base service's page channel.
import { registerFamily } from '../core/ipc/bind.js';
import { createLog } from '../shared/log.js';
import type { BaseSrv } from './base-srv.js';
import type { UserGrayFeatures } from './gray-feature.js';
import { baseSrvFamily } from './ipc.js';

const log = createLog('[BaseSrv]');

/** The base service client, once its initialisation has finished. */
export type BaseSrvClient = () => Promise<Pick<BaseSrv, 'getUserGrayFeature'>>;

/** Answers nothing when the switches cannot be had; the page then treats every feature as unknown. */
export async function currentGrayFeatures(baseSrv: BaseSrvClient): Promise<UserGrayFeatures | undefined> {
  try {
    return await (await baseSrv()).getUserGrayFeature();
  } catch (err) {
    log.error('getUserGrayFeature failed:', err);
    return undefined;
  }
}

/** Registered with the shell-wide channels, on the client `baseSrv` answers; answers the remover. */
export function registerBaseSrvChannels(baseSrv: BaseSrvClient): () => void {
  return registerFamily(baseSrvFamily, {
    service: { getUserGrayFeature: () => currentGrayFeatures(baseSrv) },
    handlers: {},
  });
}
