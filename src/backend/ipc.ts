// The base service's page channel: the current game's grey-release switches.
import { noArgs, registerChannels } from '../core/ipc/ipc.js';
import { createLog } from '../shared/log.js';
import { BaseSrv } from './base-srv.js';
import type { UserGrayFeatures } from './gray-feature.js';

const log = createLog('[BaseSrv]');

export type BaseSrvChannels = {
  'basesrv:getUserGrayFeature': { args: []; result: UserGrayFeatures | undefined };
};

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
  return registerChannels<BaseSrvChannels>(
    { 'basesrv:getUserGrayFeature': () => currentGrayFeatures() },
    { validators: { 'basesrv:getUserGrayFeature': noArgs } },
  );
}
