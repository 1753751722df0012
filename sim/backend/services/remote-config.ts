// The remote-configuration service: POST "/v1/config/pull". It recomputes the pull's signature
// from the deployment's app id, token and word, refuses a wrong one or a stale timestamp with
// 401, and answers the micro-app configuration ("10001") or the packages' descriptions ("10010")
// from DIR/world/microapp.
import { createHash } from 'node:crypto';
import { record, type Service, type ServiceAnswer } from '../service.js';
import { readMicroAppsConfig, readPackages, type DoxariIdentity } from '../microapp/world-data.js';

/** How far a pull's timestamp may be from the service's clock. */
export const SIGN_WINDOW_S = 300;
const CONFIG_KEY_PREFIX = 'krv_microapp_';

export interface RemoteConfigWorld {
  /** The world folder whose "microapp" data is served; null serves the defaults with no packages. */
  worldDir: string | null;
  identity: () => DoxariIdentity;
  cdnOrigin: () => string;
}

/**
 * Numbers and texts sign alike: 10001 and "10001" give the same text, so a client may send either
 * form without changing the signature.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * The order of the fields is part of the signature. They are joined with "$", and the word and the
 * token then follow with no separator between them, so reordering a field or adding one makes the
 * pulls of existing clients fail.
 */
export function expectedSign(body: Record<string, unknown>, guid: string, id: DoxariIdentity): string {
  const joined = [body.systemID, body.appID, body.pullType, body.env, body.timestamp, guid, '']
    .map(text)
    .join('$');
  return createHash('md5').update(`${joined}${id.signWord}${id.appToken}`).digest('hex');
}

function refuse(msg: string): ServiceAnswer {
  return { status: 401, body: { code: 401, msg } };
}

export function remoteConfig(world: RemoteConfigWorld): Service {
  return {
    base: '/v1/config',
    routes: [
      {
        method: 'POST',
        path: '/pull',
        login: false,
        handler: (req) => {
          const body = record(req.body);
          const params = record(body.pullParams);
          const properties = record(params.properties);
          // Asked on each pull, as `cdnOrigin` is, so a changed identity counts from the next
          // request on without building the service again.
          const id = world.identity();
          if (text(body.appID) !== id.appId) return refuse('unknown appID');
          const guid = text(properties.guid);
          if (text(body.sign) !== expectedSign(body, guid, id)) return refuse('bad sign');
          // A timestamp sent as text can pass the signature, since `text` treats both forms alike,
          // but becomes NaN here and is refused. The unit is seconds, and the window holds both
          // ways: 300 s early or late still passes, 301 s does not.
          const ts = typeof body.timestamp === 'number' ? body.timestamp : Number.NaN;
          if (!Number.isFinite(ts) || Math.abs(Date.now() / 1000 - ts) > SIGN_WINDOW_S)
            return refuse('timestamp out of window');
          const configs: { key: string; value: string }[] = [];
          // The comparison is with texts, so a numeric 10001 passes the signature and still ends
          // in the 400 below.
          if (body.systemID === '10001') {
            const key = text(params.key);
            // A key without the prefix is no error: the answer is a success with an empty
            // `configs`.
            if (key.startsWith(CONFIG_KEY_PREFIX)) {
              const config = world.worldDir ? readMicroAppsConfig(world.worldDir) : null;
              // Encoded twice: `value` is JSON text whose `config_value` is JSON text again, so a
              // client has to parse two times.
              if (config)
                configs.push({ key, value: JSON.stringify({ config_value: JSON.stringify(config) }) });
            }
          } else if (body.systemID === '10010') {
            const keys = Array.isArray(params.keys) ? params.keys.map(text) : [];
            const packages = world.worldDir ? readPackages(world.worldDir) : {};
            for (const key of keys) {
              // Unknown packages are skipped silently, so a client must match answers by `key` and
              // not by position.
              const p = packages[key];
              if (!p) continue;
              // Nothing is put between the origin and `download_path`, so the path has to bring
              // its own leading slash.
              const description = {
                id: p.id,
                version: p.version,
                download_url: `${world.cdnOrigin()}${p.download_path}`,
                md5: p.md5,
              };
              configs.push({ key, value: JSON.stringify({ config_value: JSON.stringify(description) }) });
            }
          } else {
            return { status: 400, body: { code: 400, msg: 'unknown systemID' } };
          }
          return { body: { code: 0, msg: 'success', configs } };
        },
      },
    ],
  };
}
