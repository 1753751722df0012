// The client of one system of the remote-configuration service: a signed pull posted to
// "/v1/config/pull". The app token enters only the signature; it is never sent or logged.
import { createHash } from 'node:crypto';
import { httpExchange } from '../backend/http-client.js';
import { parseBody } from '../backend/http-errors.js';
import { worldEndpoint } from '../platform/world-endpoints.js';
import { createLog } from '../shared/log.js';
import { checkServiceUrl } from '../shared/url-check.js';

/**
 * Builds a signed JSON request from two layers of options, posts it and returns the parsed answer.
 * A value given to one pull wins over the client's, and defaults fill what both leave out. The
 * environment picks the host, and the system type gives the system id and target through one
 * table. The signature is computed from the same values that go into the body, so the two must
 * change together. A missing id or token throws before anything is logged or sent; later failures
 * are logged here and thrown again for the caller to handle.
 */
const log = createLog();

/** The pull ends after this long, answered or not: the launcher's start waits on it. */
export const PULL_TIMEOUT_MS = 10_000;
export const PULL_PATH = '/v1/config/pull';

export enum SystemType {
  CONFIG = 'config',
  PACKWELL = 'packwell',
}

// Wire values of the service's protocol, fixed for this deployment.
export enum Target {
  APP = 'app',
  PROJECT = 'project',
}
export enum PullType {
  SINGLE = 'single',
  ALL = 'all',
}
export enum Env {
  TEST = 'test',
  PROD = 'prod',
}

/**
 * These numbers go over the wire in the pull's properties, so a new member needs a fresh number
 * and the existing ones must keep theirs.
 */
export enum PlatformType {
  PLATFORM_UNKNOWN = 0,
  PLATFORM_COMMON = 1,
  PLATFORM_ANDROID = 2,
  PLATFORM_IOS = 3,
  PLATFORM_WEB = 4,
  PLATFORM_SERVER = 5,
  PLATFORM_MICROAPP = 6,
  PLATFORM_IPAD = 7,
  PLATFORM_APAD = 8,
  PLATFORM_WINDOWS = 9,
  PLATFORM_MAC = 10,
  PLATFORM_NODE_SERVER = 11,
}

/**
 * The keys are typed as plain strings so that an unlisted system type can be looked up; the lookup
 * then gives undefined, which is why the readers use "?.".
 */
const SYSTEMS: Record<string, { systemID: string; target: Target }> = {
  [SystemType.PACKWELL]: { systemID: '10010', target: Target.APP },
  [SystemType.CONFIG]: { systemID: '10001', target: Target.PROJECT },
};

/** The service's hosts as built; inside the substitute world both point at its stand-in. */
export const DOXARI_HOSTS: Record<Env, string> = {
  [Env.TEST]: 'https://doxari-test.corvane.example',
  [Env.PROD]: 'https://doxari.corvane.example',
};

/**
 * A remoteConfig endpoint from worldEndpoint wins over both built-in hosts. Otherwise only the
 * exact text "test" picks the test host and every other value falls to production: "staging" would
 * go to the production host while the body still says "staging".
 */
export function doxariHost(env: Env | string): string {
  return (
    worldEndpoint('remoteConfig') ?? (env === Env.TEST ? DOXARI_HOSTS[Env.TEST] : DOXARI_HOSTS[Env.PROD])
  );
}

export interface ClientOptions {
  systemType?: SystemType;
  systemID?: string;
  appID?: string;
  appToken?: string;
  /** The service's fixed word that precedes the app token in the signature. */
  signWord?: string;
  guid?: string;
  env?: Env | string;
  pullType?: PullType | string;
  target?: Target | string;
}

export interface PullOptions extends ClientOptions {
  key?: string;
  keys?: string[];
  groupID?: string;
  groupIDs?: string[];
  isDebugPackage?: boolean;
  properties?: Record<string, unknown>;
  customProperties?: Record<string, unknown>;
}

export interface PaasSign {
  sign: string;
  timestamp: number;
  guid: string;
  pullType: string;
}

/**
 * The order of the fields and the "$" between them are part of what is hashed, so reordering the
 * list changes every signature. The last list element leaves a "$" after the guid; signWord and
 * appToken then follow with nothing between them. The time is cut to whole seconds: a now of
 * 1700000000999 gives 1700000000. The caller must send the returned timestamp, as reading the
 * clock again could give another second.
 */
export function getPaasSign(input: {
  systemID: string;
  appID: string;
  appToken: string;
  signWord: string;
  guid: string;
  env: string;
  pullType: string;
  now?: number;
}): PaasSign {
  const timestamp = Math.floor((input.now ?? Date.now()) / 1000);
  const joined = [input.systemID, input.appID, input.pullType, input.env, timestamp, input.guid, ''].join(
    '$',
  );
  const sign = createHash('md5').update(`${joined}${input.signWord}${input.appToken}`).digest('hex');
  return { sign, timestamp, guid: input.guid, pullType: input.pullType };
}

/**
 * A non-empty systemID wins over the type. An empty one counts as absent and falls through to the
 * table, and an unlisted type gives undefined, which pull turns into an error.
 */
export function getSystemID(opts: {
  systemID?: string;
  systemType?: SystemType | string;
}): string | undefined {
  if (opts.systemID) return opts.systemID;
  return opts.systemType ? SYSTEMS[opts.systemType]?.systemID : undefined;
}

export class ConfigSDK {
  private readonly systemID: string | undefined;

  constructor(private readonly options: ClientOptions) {
    this.systemID = getSystemID(options);
  }

  /**
   * Runs without a pause from reading the options to signing, so the timestamp is that of the
   * call. It rejects on failure, and the manager in doxari.ts relies on that to answer null.
   */
  async pull(opts: PullOptions = {}): Promise<unknown> {
    const o = this.options;
    const env = opts.env ?? o.env ?? Env.TEST;
    const host = doxariHost(env);
    const systemType = opts.systemType ?? o.systemType ?? SystemType.PACKWELL;
    const systemID = opts.systemID ?? this.systemID ?? getSystemID({ systemType });
    const appID = opts.appID ?? o.appID;
    const appToken = opts.appToken ?? o.appToken;
    const signWord = opts.signWord ?? o.signWord ?? '';
    const guid = opts.guid ?? o.guid ?? '';
    const pullType = opts.pullType ?? o.pullType ?? PullType.ALL;
    const target = opts.target ?? o.target ?? SYSTEMS[systemType]?.target;
    // guid and platform come after the spread so that the caller's properties cannot replace them;
    // the guid here is the one that was signed.
    const properties = { ...(opts.properties ?? {}), guid, platform: PlatformType.PLATFORM_WEB };
    // "??" keeps an empty text instead of moving on to the next source, so these checks must catch
    // empty values as well as missing ones.
    if (!systemID) throw new Error('systemID或systemType不能为空');
    if (!appID) throw new Error('appID不能为空');
    if (!appToken) throw new Error('appToken不能为空');
    const signed = getPaasSign({ systemID, appID, appToken, signWord, guid, env, pullType });
    const body = {
      sign: signed.sign,
      timestamp: signed.timestamp,
      systemID,
      appID,
      env,
      pullType,
      target,
      pullParams: {
        groupID: opts.groupID,
        groupIDs: opts.groupIDs,
        key: opts.key,
        keys: opts.keys,
        isDebugPackage: opts.isDebugPackage,
        customProperties: opts.customProperties,
        properties,
      },
    };
    // Spreading the body first and then overriding sign masks it in a copy; the body that is sent
    // keeps the real signature.
    log.info('[micro-app] {doxari} pull reqBody: ' + JSON.stringify({ ...body, sign: '******' }));
    try {
      // Checked inside the try so that a refused host is logged like a failed request, and before
      // the timer exists, so there is nothing to clear.
      const checked = checkServiceUrl(host);
      if (!checked.ok) throw new Error(`remote configuration host refused: ${checked.reason}`);
      const abort = new AbortController();
      const timer = setTimeout(
        () => abort.abort(new Error(`pull timed out after ${PULL_TIMEOUT_MS} ms`)),
        PULL_TIMEOUT_MS,
      );
      try {
        // One timer of ours bounds the whole pull (connect, answer and body) and is always
        // cleared; no redirect is followed for a signed POST.
        const res = await httpExchange({
          url: `${host.replace(/\/+$/, '')}${PULL_PATH}`,
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          signal: abort.signal,
        });
        return parseBody(res.body);
      } finally {
        // A timer left pending would keep the Node process alive for up to ten seconds after the
        // answer.
        clearTimeout(timer);
      }
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      log.error('[micro-app] {doxari} pull failed: ' + message);
      throw err instanceof Error ? err : new Error(message);
    }
  }
}
