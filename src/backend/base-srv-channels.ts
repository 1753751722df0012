// Registers the base service's page channel.
import { registerFamily } from '../core/ipc/bind.js';
import { createLog } from '../shared/log.js';
import { BaseSrv } from './base-srv.js';
import type { UserGrayFeatures } from './gray-feature.js';
import { baseSrvFamily } from './ipc.js';

const log = createLog('[BaseSrv]');

/** Answers nothing when the switches cannot be had; the page then treats every feature as unknown. */
export async function currentGrayFeatures(): Promise<UserGrayFeatures | undefined> {
  try {
    return await (await BaseSrv.getInstance()).getUserGrayFeature();
  } catch (err) {
    log.error('getUserGrayFeature failed:', err);
    return undefined;
  }
}

/** Registered with the shell-wide channels; answers the remover. */
export function registerBaseSrvChannels(): () => void {
  return registerFamily(baseSrvFamily, {
    service: { getUserGrayFeature: currentGrayFeatures },
    handlers: {},
  });
}
