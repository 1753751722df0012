// The download manager's road to the thin-client micro-app, which only the micro-app manager
// reaches: method calls and messages go through it. The manager is reached on each call, so it
// may be built after the download manager.
import { MicroAppType } from '../core/model/enums.js';
import type { ThinClientAppSide } from '../download/index.js';
import { MicroAppManager } from '../microapp/index.js';

const APP_TYPES = new Set<string>(Object.values(MicroAppType));

function appTypeOf(type: string): MicroAppType {
  if (!APP_TYPES.has(type)) throw new Error(`unknown micro-app type: ${type}`);
  return type as MicroAppType;
}

const apps = (): MicroAppManager => MicroAppManager.getInstance();

/** The thin-client micro-app as the download side reads it. */
export function thinClientAppSide(): ThinClientAppSide {
  return {
    invokeAppMethod: (type, method, ...args) => apps().invokeAppMethod(appTypeOf(type), method, ...args),
    subscribeAppMsg: (type, message, cb) => apps().subscribeAppMsg(appTypeOf(type), message, cb),
  };
}
