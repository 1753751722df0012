// The "micro-app:" page channels and the event-bus groups of micro-apps, declared once.
import { ask, carries, event, family, returns, type ChannelsOf } from '../core/ipc/family.js';
import { t } from '../core/ipc/schema.js';
import type { MicroAppType } from '../core/model/enums.js';
import type { MicroAppInfo, MicroAppStatus } from './micro-app-status.js';

const MICRO_APP_TYPES = ['main', 'live', '3d', 'thin-client'] as const satisfies readonly `${MicroAppType}`[];
const appType = t.as<MicroAppType, false>(t.literal(...MICRO_APP_TYPES));
const NAME_MAX = 256;

export const microAppFamily = family({
  requests: {
    getAppInfo: ask('micro-app:get-app-info', [appType], returns<MicroAppInfo | null>()),
    getAppStatus: ask('micro-app:get-app-status', [appType], returns<MicroAppStatus>()),
    getAppRendererScriptContent: ask(
      'micro-app:get-app-renderer-script-content',
      [appType, t.withFallback(t.optional(t.string({ max: NAME_MAX })), 'index.js')],
      returns<string>(),
    ),
    // The bridge's member asks the guard first; the method's own arguments are its business.
    invokeAppMethod: ask(
      'micro-app:invoke-app-method',
      [appType, t.string({ nonEmpty: true, max: NAME_MAX }), t.rest()],
      returns<unknown>(),
      { member: false },
    ),
  },
  events: {
    /** In the app's ready group, `microAppReadyGroup(type)`. */
    onAppReady: event('micro-app', 'micro-app:app-ready', [], carries<Record<string, never>>(), {
      member: false,
    }),
  },
});

export type MicroAppChannels = ChannelsOf<typeof microAppFamily>;

/** The group of a micro-app's ready event: "micro-app" and the type with nothing between. */
export function microAppReadyGroup(type: string): string {
  return `${microAppFamily.events.onAppReady.group}${type}`;
}

/** The group of a micro-app's own messages: "micro-app:" and the type. */
export function microAppMessageGroup(type: string): string {
  return `${microAppFamily.events.onAppReady.group}:${type}`;
}

export const MICRO_APP_READY_EVENT = microAppFamily.events.onAppReady.name;
