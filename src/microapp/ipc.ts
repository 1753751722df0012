// The "micro-app:" page channels. The micro-app manager's handlers join them when it lands.
import type { MicroAppType } from '../core/model/enums.js';

export type MicroAppChannels = {
  'micro-app:get-app-info': { args: [type: MicroAppType]; result: unknown };
  'micro-app:get-app-status': { args: [type: MicroAppType]; result: unknown };
  'micro-app:get-app-renderer-script-content': {
    args: [type: MicroAppType, fileName: string];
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
