// The desktop-pet service: a small key-value store of front-end data per user. The main process
// asks it one question of its own: whether the user accepted the desktop-pet agreement.
import type { GameIdentify } from '../core/model/game-identity.js';
import { createLog } from '../shared/log.js';
import { BuiltInstance } from '../shared/built.js';
import type { BackendReaders } from './launcher-header-builder.js';
import { LauncherServiceClient, StartOnce } from './service-base.js';

const log = createLog('[PetaiSrv]');

export const PetAgreementAccepted = 'pet_agreement_accepted';

export interface FrontDefinedEntry {
  key: string;
  value: string;
}

export interface PetaiResult {
  ret: number;
  msg: string;
  data?: unknown;
}

function failure(err: unknown): PetaiResult {
  const message = err instanceof Error && err.message ? err.message : '未知错误';
  return { ret: -1, msg: `请求失败: ${message}`, data: undefined };
}

export class PetaiSrv extends LauncherServiceClient {
  /** The one instance; the composition root builds it with the program's readers. */
  static readonly built = new BuiltInstance<StartOnce<PetaiSrv>>('PetaiSrv');

  /** The one instance, once its initialisation has finished; a failed one is not tried again. */
  static async getInstance(): Promise<PetaiSrv> {
    return PetaiSrv.built.get().get();
  }

  constructor(readers: BackendReaders) {
    super('petaisrv', log, false, readers);
  }

  async getFrontDefinedData(keys: string[], game?: GameIdentify): Promise<unknown> {
    log.info(`request getFrontDefinedData keys: ${JSON.stringify(keys)}`);
    try {
      const data = await this.post('/front_defined_data/get', { keys }, game);
      log.info(`request getFrontDefinedData success: ${JSON.stringify(data)}`);
      return data;
    } catch (err) {
      log.error('request getFrontDefinedData failed. error: ', err);
      return null;
    }
  }

  async setFrontDefinedData(key: string, value: string, game?: GameIdentify): Promise<PetaiResult> {
    log.info(`request setFrontDefinedData key: ${key}, value: ${value}`);
    try {
      const data = await this.post('/front_defined_data/set', { key, value }, game);
      log.info(`request setFrontDefinedData success: ${JSON.stringify(data)}`);
      return { ret: 0, msg: 'success', data: undefined };
    } catch (err) {
      log.error('request setFrontDefinedData failed. error: ', err);
      return failure(err);
    }
  }

  /** The service reports success also for a key that never existed. */
  async deleteFrontDefinedData(key: string, game?: GameIdentify): Promise<PetaiResult> {
    log.info(`request deleteFrontDefinedData key: ${key}`);
    try {
      const data = await this.post('/front_defined_data/delete', { key }, game);
      log.info(`request deleteFrontDefinedData success: ${JSON.stringify(data)}`);
      return { ret: 0, msg: 'success', data: undefined };
    } catch (err) {
      log.error('request deleteFrontDefinedData failed. error: ', err);
      return failure(err);
    }
  }

  /** True only when the stored value is exactly "true". */
  async checkPetAgreement(): Promise<boolean> {
    log.info('checkPetAgreement called by sub-app');
    try {
      const data = await this.getFrontDefinedData([PetAgreementAccepted]);
      if (!data || (Array.isArray(data) && data.length === 0)) {
        log.info('checkPetAgreement: no data found, returning false');
        return false;
      }
      if (!Array.isArray(data)) throw new Error('front-defined data is not a list');
      const entry = (data as FrontDefinedEntry[]).find((e) => e?.key === PetAgreementAccepted);
      const accepted = entry?.value === 'true';
      log.info(`checkPetAgreement value: ${JSON.stringify(entry?.value)}, result: ${accepted}`);
      return accepted;
    } catch (err) {
      log.error('checkPetAgreement error:', err);
      return false;
    }
  }
}
