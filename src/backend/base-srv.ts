// The base service of the launcher backend: grey-release switches and rules, the cloud
// configuration (cached), the published version, pop-ups, advertisements, bulletins, activities,
// links, system tips, the update log, storage credentials and the server's clock.
import { appFeature } from '../core/config/feature-profile.js';
import { YMLoginType } from '../core/config/feature-profile-types.js';
import { BusinessError, LauncherSrvErrorCode } from '../core/errors.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { verifySign, type SignCheckResult } from '../process/machine-info.js';
import { createLog } from '../shared/log.js';
import { BuiltInstance } from '../shared/built.js';
import { parseCloudConfig, type CloudConfig } from './cloud-config.js';
import { envelopeCode, isRecord } from './envelope-code.js';
import {
  disableAll,
  LauncherGrayFeatureItems,
  mergeGrayFeatureConf,
  type GrayFeatureConfItem,
  type UserGrayFeatures,
} from './gray-feature.js';
import type { HeaderBuilder } from './http-types.js';
import { HttpUtils } from './http-utils.js';
import { getExtraHeader, LauncherHeaderBuilder, type BackendReaders } from './launcher-header-builder.js';
import { launcherResponseHandler } from './launcher-response.js';
import { StartOnce } from './service-base.js';

const log = createLog('[BaseSrv]');

/** The cloud configuration is asked at most once in this long while answers keep coming. */
export const CACHE_DURATION_MS = 15000;
const DEFAULT_POST_RETRIES = 3;

export interface ServerTimestamp {
  UnixMilliTimestamp: number;
  ClientRefreshDuration: unknown;
}

export interface FaceImageProgressResult {
  ret: number;
  msg: string;
  data?: unknown;
}

export interface BaseSrvOptions {
  /** The configuration, the launcher login and the current game, read at each request. */
  readers: BackendReaders;
  /** The signature check of signed answers (the system information's in the program). */
  verifySign: (data: string, headerSign: string) => Promise<SignCheckResult>;
  /** Base of the back-off, for tests that walk through retries over real sockets. */
  retryDelay?: number;
}

const envelope = launcherResponseHandler();

/** The system information's check, for the openid of the launcher login `readers` read. */
export function launcherSignCheck(
  readers: Pick<BackendReaders, 'login'>,
): (data: string, headerSign: string) => Promise<SignCheckResult> {
  return (data, headerSign) => verifySign(readers.login, data, headerSign);
}

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** An answer whose data is not the record a caller reads members of: an error, not an empty success. */
function requireRecord(path: string, data: unknown, member?: string): Record<string, unknown> {
  if (isRecord(data)) return data;
  const kind = data === null ? 'null' : Array.isArray(data) ? 'a list' : typeof data;
  throw new BusinessError(`${path} answered ${kind} where ${member ?? 'its data'} is a record`);
}

function errorText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return JSON.stringify(err) ?? String(err);
}

async function serverTimestampHandler(body: unknown): Promise<ServerTimestamp> {
  const zero = { UnixMilliTimestamp: 0, ClientRefreshDuration: 0 };
  if (typeof body !== 'object' || body === null || !('ret' in body)) {
    log.warn('getServerTimestamp response body empty');
    return zero;
  }
  const b = body as { ret: unknown; UnixMilliTimestamp?: unknown; ClientRefreshDuration?: unknown };
  if (envelopeCode(b.ret) !== LauncherSrvErrorCode.Ok) {
    log.warn('getServerTimestamp response error');
    return zero;
  }
  return { UnixMilliTimestamp: Number(b.UnixMilliTimestamp), ClientRefreshDuration: b.ClientRefreshDuration };
}

export class BaseSrv {
  /** The one instance; the composition root builds it with the system information's signature check. */
  static readonly built = new BuiltInstance<StartOnce<BaseSrv>>('BaseSrv');

  /** The one instance, once its initialisation has finished; a failed one is not tried again. */
  static async getInstance(): Promise<BaseSrv> {
    return BaseSrv.built.get().get();
  }

  private http!: HttpUtils;
  private headerBuilderNoAuth!: LauncherHeaderBuilder;
  private allConfCache: unknown = undefined;
  private allConfCacheTime = 0;
  private readonly verify: (data: string, headerSign: string) => Promise<SignCheckResult>;
  private readonly retryDelay: number | undefined;
  private readonly readers: BackendReaders;

  constructor(options: BaseSrvOptions) {
    this.readers = options.readers;
    this.verify = options.verifySign;
    this.retryDelay = options.retryDelay;
  }

  /** Reads the configuration and creates the HTTP client; run once, on the accessor's first call. */
  async start(): Promise<void> {
    const config = await this.readers.config();
    const baseURL = config.getServiceEndpoint('baseSrv') ?? '';
    log.info('initialize baseURL', baseURL);
    this.http = new HttpUtils({
      baseURL,
      headerBuilder: new LauncherHeaderBuilder(true, this.readers),
      retryDelay: this.retryDelay,
    });
    this.headerBuilderNoAuth = new LauncherHeaderBuilder(false, this.readers);
  }

  private async get<T>(path: string, retries: number, game?: GameIdentify): Promise<T> {
    return (await this.http.get(path, envelope, undefined, {
      maxRetries: retries,
      extraHeader: await getExtraHeader(this.readers, game),
    })) as T;
  }

  private async post<T>(
    path: string,
    body: unknown,
    builder?: HeaderBuilder,
    retries = DEFAULT_POST_RETRIES,
    game?: GameIdentify,
  ): Promise<T> {
    return (await this.http.post(path, body, envelope, builder, {
      maxRetries: retries,
      extraHeader: await getExtraHeader(this.readers, game),
    })) as T;
  }

  /** The user's switches; every `enable` is off when the answer's signature does not hold. */
  async getUserGrayFeature(game?: GameIdentify, item?: string): Promise<UserGrayFeatures> {
    const launcherLevel =
      item !== undefined && (LauncherGrayFeatureItems as readonly string[]).includes(item);
    const answer = await this.http.postWithFullResponse(
      '/v2/get_user_gray_feature',
      launcherLevel ? undefined : {},
      envelope,
      undefined,
      {
        maxRetries: DEFAULT_POST_RETRIES,
        extraHeader: launcherLevel ? undefined : await getExtraHeader(this.readers, game),
      },
    );
    const data = answer.data;
    const signed = JSON.stringify(data) ?? '';
    const check = await this.verify(signed, answer.headers['x-gray-sign'] ?? '');
    if (!check.success && data) {
      log.warn(`getUserGrayFeature signature check failed: ${check.errorMessage ?? ''}`);
      return disableAll(data) as UserGrayFeatures;
    }
    return data as UserGrayFeatures;
  }

  /** The grey-release rules; a game-level rule wins over a launcher-level rule of the same item. */
  async getUserGrayFeatureConf(game?: GameIdentify): Promise<GrayFeatureConfItem[] | undefined> {
    try {
      const config = await this.readers.config();
      let launcherLevel: GrayFeatureConfItem[] | null = null;
      if (config.isCollection()) {
        const target = game ?? (await currentGameIdentity(this.readers));
        const launcherChannel = config.getLauncherConfig().channelId;
        if (target && config.getGameConfig(target).specialLauncherChannelId !== launcherChannel) {
          launcherLevel = (await this.http.post(
            '/get_user_gray_feature_conf',
            {},
            envelope,
            this.headerBuilderNoAuth,
            {
              maxRetries: DEFAULT_POST_RETRIES,
            },
          )) as GrayFeatureConfItem[];
        }
      }
      const gameLevel = await this.post<GrayFeatureConfItem[]>(
        '/get_user_gray_feature_conf',
        {},
        this.headerBuilderNoAuth,
        DEFAULT_POST_RETRIES,
        game,
      );
      const merged = mergeGrayFeatureConf(gameLevel ?? [], launcherLevel);
      log.info(`getUserGrayFeatureConf response: ${JSON.stringify(merged)}`);
      return merged;
    } catch (err) {
      log.error(`getUserGrayFeatureConf failed. error: ${errorText(err)}`);
      return undefined;
    }
  }

  /** The launcher's cloud configuration; one answer serves every argument and game for 15 s. */
  async getAllConf(zorEnv: string, env: string, localVersion: string, game?: GameIdentify): Promise<unknown> {
    const age = performance.now() - this.allConfCacheTime;
    if (this.allConfCache && age < CACHE_DURATION_MS) {
      log.info(`getAllConf cache hit, cache age: ${age}ms, remaining: ${CACHE_DURATION_MS - age}ms`);
      return this.allConfCache;
    }
    log.info('getAllConf cache miss or expired, requesting...');
    const body = { Env: env, LocalVersion: localVersion, ZOREnv: zorEnv };
    log.info(`getAllConf request: ${JSON.stringify(body)}`);
    try {
      const answer = await this.post('/get_all_conf', body, this.headerBuilderNoAuth, 0, game);
      log.info(`getAllConf response: ${JSON.stringify(answer)}`);
      const data = requireRecord('/get_all_conf', answer);
      this.allConfCache = data;
      this.allConfCacheTime = performance.now();
      log.info('getAllConf cache updated');
      return data;
    } catch (err) {
      log.error(`getAllConf failed. error: ${errorText(err)}`);
      return undefined;
    }
  }

  /** The configuration for the pages, always fresh; the cache is neither read nor written. */
  async getAllConfFrontend(game?: GameIdentify): Promise<unknown> {
    return copy(await this.post('/get_all_conf', {}, this.headerBuilderNoAuth, 0, game));
  }

  async getZORVersion(
    zorEnv: string,
    env: string,
    localVersion: string,
    game?: GameIdentify,
  ): Promise<unknown> {
    const body = { Env: env, LocalVersion: localVersion, ZOREnv: zorEnv };
    log.info(`getZORVersion request: ${JSON.stringify(body)}`);
    try {
      const answer = await this.post('/get_zor_version', body, this.headerBuilderNoAuth, 0, game);
      log.info(`getZORVersion response: ${JSON.stringify(answer)}`);
      return requireRecord('/get_zor_version', requireRecord('/get_zor_version', answer).Version, 'Version');
    } catch (err) {
      log.error(`getZORVersion failed. error: ${errorText(err)}`);
      return undefined;
    }
  }

  async getCloudConfig(
    zorEnv: string,
    env: string,
    localVersion: string,
    game?: GameIdentify,
  ): Promise<CloudConfig | undefined> {
    try {
      const conf = await this.getAllConf(zorEnv, env, localVersion, game);
      if (!conf) {
        log.error('getCloudConfig: getAllConf answered nothing');
        return undefined;
      }
      return parseCloudConfig(conf);
    } catch (err) {
      log.error('getCloudConfig failed:', err);
      return undefined;
    }
  }

  async getAds(game?: GameIdentify): Promise<unknown> {
    log.info('request get ads conf');
    return copy(await this.get('/get_ads', 0, game));
  }

  async getFaceImage(game?: GameIdentify): Promise<unknown> {
    try {
      return copy(await this.get('/get_face_image', 1, game));
    } catch (err) {
      log.error(`getFaceImage failed. error: ${errorText(err)}`);
      return null;
    }
  }

  async setFaceImageProgress(imageId: number): Promise<FaceImageProgressResult> {
    if (typeof imageId !== 'number' || !(imageId > 0)) {
      log.error(`setFaceImageProgress invalid imageId: ${String(imageId)}`);
      return { ret: -1, msg: '参数错误: imageId无效', data: undefined };
    }
    try {
      return (await this.post('/set_face_image_progress', { imageId })) as FaceImageProgressResult;
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : '未知错误';
      log.error(`setFaceImageProgress failed. error: ${errorText(err)}`);
      return { ret: -1, msg: `请求失败: ${message}`, data: undefined };
    }
  }

  async getBulletin(game?: GameIdentify): Promise<unknown> {
    log.info('request get bulletin conf');
    return copy(await this.get('get_bulletin', 0, game));
  }

  async getHotActivity(game?: GameIdentify): Promise<unknown> {
    log.info('request get hot activity conf');
    return copy(await this.get('get_hot_activity', 0, game));
  }

  async getReflinks(game?: GameIdentify): Promise<unknown[]> {
    log.info('request get reflinks conf');
    const data = await this.get('get_reflinks', 0, game);
    if (!Array.isArray(data)) throw new BusinessError('get_reflinks: the answer is not a list');
    return copy(data);
  }

  /** Temporary storage credentials; the messenger login of this edition always takes the no-login path. */
  async getYarloCredential(type: unknown, isLogin = false): Promise<unknown> {
    const noLogin = !isLogin || appFeature.login?.ymLoginType === YMLoginType.SSO;
    try {
      const gameId = (await this.readers.config()).getLauncherConfig().gameId;
      const body = { game_id: gameId, type, version: 1 };
      return noLogin
        ? await this.http.post('/get_yarlo_credential_no_login', body, envelope, this.headerBuilderNoAuth, 3)
        : await this.http.post('/get_yarlo_credential', body, envelope, undefined, 3);
    } catch (err) {
      log.error(`getYarloCredential failed. error: ${errorText(err)}`);
      return null;
    }
  }

  async getSystemTips(): Promise<unknown> {
    log.info('request get systemTips');
    try {
      return await this.get('/get_system_tips', 0);
    } catch (err) {
      log.error(`getSystemTips failed. error: ${errorText(err)}`);
      return null;
    }
  }

  async getBatchSystemTips(gameChannelIds: unknown[] = []): Promise<unknown> {
    log.info(`request batch get systemTips, gameChannelIds: ${JSON.stringify(gameChannelIds)}`);
    try {
      return await this.post('/batch_get_system_tips', { gameChannelIds }, undefined, 0);
    } catch (err) {
      log.error(`getBatchSystemTips failed. error: ${errorText(err)}`);
      return null;
    }
  }

  async getLauncherUpdateLog(): Promise<unknown> {
    log.info('request get launcher update log');
    try {
      const data = await this.post('/get_launcher_update_log', {});
      return data === undefined || data === null || data === '' ? null : data;
    } catch (err) {
      log.error(`getLauncherUpdateLog failed. error: ${errorText(err)}`);
      return null;
    }
  }

  /** The server's clock; a bad answer gives zeros, a failed transfer reaches the caller. */
  async getServerTimestamp(): Promise<ServerTimestamp> {
    return this.http.post('/get_server_timestamp', {}, serverTimestampHandler, undefined, 3);
  }
}

async function currentGameIdentity(readers: BackendReaders): Promise<GameIdentify | undefined> {
  return ((await readers.currentGame()) as { identify?: GameIdentify } | null | undefined)?.identify;
}
