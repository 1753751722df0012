// The base service: grey-release switches (signed), the cloud configuration, the published
// launcher version, pop-ups, advertisements, bulletins, activities, links, system tips, the update
// log, storage credentials and the server's clock. Content is fixed and small; tests shape it
// with script rules ("body", "ret", headers) rather than through more state here.
import { randomBytes } from 'node:crypto';
import { fail, ok, record, Ret, type Route, type Service, type WorldState } from '../service.js';
import { graySign } from '../sign-key.js';
import { readLauncherRelease } from '../launcher-release.js';
import { HX_VERSION_LIST_PATH } from '../../helpers/downloader/hx-patches.mjs';

export const GRAY_FEATURE_ITEMS = [
  'GameDownload',
  'PreDownload',
  'ICreate',
  'AIAgent',
  'Competition',
  'Channel',
  'StartGame',
  'GameHelper',
  'Loader',
] as const;

function allConf(state: WorldState): unknown {
  return {
    LauncherConf: {
      CustomConf: { TavixEnable: true, NotUseHttpdns: true, HttpDnsIp: [], DnsModeType: 0 },
    },
    // The HX edition's version list; the other editions read nothing of it.
    PatchConf: { Url: state.cdnOrigin ? `${state.cdnOrigin}${HX_VERSION_LIST_PATH}` : '' },
  };
}

export function basesrv(state: WorldState): Service {
  const login = (method: Route['method'], path: string, handler: Route['handler']): Route => ({
    method,
    path,
    login: true,
    handler,
  });
  const open = (method: Route['method'], path: string, handler: Route['handler']): Route => ({
    method,
    path,
    login: false,
    handler,
  });
  return {
    base: '/launcher/basesrv',
    routes: [
      login('POST', '/v2/get_user_gray_feature', (req) => {
        const data = Object.fromEntries(
          GRAY_FEATURE_ITEMS.map((item) => [item, { enable: true, message: '' }]),
        );
        const answer = ok(data);
        return { ...answer, headers: { 'X-Gray-Sign': graySign(state.signKey, req.openid, data) } };
      }),
      open('POST', '/get_user_gray_feature_conf', () =>
        ok(GRAY_FEATURE_ITEMS.map((item) => ({ item, type: 0 }))),
      ),
      open('POST', '/get_all_conf', () => ok(allConf(state))),
      open('POST', '/get_zor_version', (req) => {
        const release = readLauncherRelease(state.worldDir);
        if (release) return ok({ Version: { VersionName: release.version, Type: release.type } });
        // Without a published release the version is the caller's own: no update.
        const local = record(req.body).LocalVersion;
        return ok({ Version: { VersionName: typeof local === 'string' ? local : '', Type: 0 } });
      }),
      login('GET', '/get_ads', () => ok({ ads: [] })),
      login('GET', '/get_face_image', () => ok({ images: [] })),
      login('POST', '/set_face_image_progress', (req) => {
        const id = record(req.body).imageId;
        if (typeof id !== 'number' || id <= 0) return fail(Ret.BadRequest, 'imageId required');
        return ok(null);
      }),
      login('GET', '/get_bulletin', () => ok({ bulletins: [] })),
      login('GET', '/get_hot_activity', () => ok({ activities: [] })),
      login('GET', '/get_reflinks', () => ok([])),
      login('POST', '/get_yarlo_credential', (req) => credential(req.body)),
      open('POST', '/get_yarlo_credential_no_login', (req) => credential(req.body)),
      login('GET', '/get_system_tips', () => ok({ tips: [] })),
      login('POST', '/batch_get_system_tips', (req) => {
        const ids = record(req.body).gameChannelIds;
        if (ids !== undefined && !Array.isArray(ids)) return fail(Ret.BadRequest, 'gameChannelIds is a list');
        return ok({ list: (ids ?? []).map((id: unknown) => ({ gameChannelId: id, tips: [] })) });
      }),
      login('POST', '/get_launcher_update_log', () => ok({ logs: [] })),
      // The clock is read from the top level of the answer, not from data.
      login('POST', '/get_server_timestamp', () => ({
        body: { ret: 0, msg: 'success', UnixMilliTimestamp: String(Date.now()), ClientRefreshDuration: 300 },
      })),
    ],
  };
}

function credential(body: unknown): ReturnType<typeof ok> {
  const { type } = record(body);
  const expiredTime = Math.floor(Date.now() / 1000) + 1800;
  return ok({
    type: type ?? null,
    tmpSecretId: randomBytes(8).toString('hex'),
    tmpSecretKey: randomBytes(16).toString('hex'),
    sessionToken: randomBytes(16).toString('hex'),
    expiredTime,
  });
}
