// The "micro-app:" page channels and the event-bus groups of micro-apps.
import type { MicroAppType } from '../core/model/enums.js';
import { args, is, type Check, type Validator } from '../core/ipc/validators.js';
import type { MicroAppInfo, MicroAppStatus } from './micro-app-status.js';

export type MicroAppChannels = {
  'micro-app:get-app-info': { args: [type: MicroAppType]; result: MicroAppInfo | null };
  'micro-app:get-app-status': { args: [type: MicroAppType]; result: MicroAppStatus };
  'micro-app:get-app-renderer-script-content': {
    args: [type: MicroAppType, fileName?: string];
    result: string;
  };
  'micro-app:invoke-app-method': {
    args: [type: MicroAppType, method: string, ...rest: unknown[]];
    result: unknown;
  };
};

/** The group of a micro-app's ready event: "micro-app" and the type with nothing between. */
export function microAppReadyGroup(type: string): string {
  return `micro-app${type}`;
}

/** The group of a micro-app's own messages: "micro-app:" and the type. */
export function microAppMessageGroup(type: string): string {
  return `micro-app:${type}`;
}

export const MICRO_APP_READY_EVENT = 'micro-app:app-ready';

const MICRO_APP_TYPES = ['main', 'live', '3d', 'thin-client'] as const satisfies readonly `${MicroAppType}`[];
const appType: Check = is.literal(...MICRO_APP_TYPES);
const NAME_MAX = 256;
const name: Check = is.string({ nonEmpty: true, max: NAME_MAX });

/** Type and method name checked; the method's own arguments are its business. */
const invokeArgs: Validator = (values) => args(appType, name)(values.slice(0, 2));

export const microAppValidators: Record<keyof MicroAppChannels, Validator> = {
  'micro-app:get-app-info': args(appType),
  'micro-app:get-app-status': args(appType),
  'micro-app:get-app-renderer-script-content': args(appType, is.optional(is.string({ max: NAME_MAX }))),
  'micro-app:invoke-app-method': invokeArgs,
};
