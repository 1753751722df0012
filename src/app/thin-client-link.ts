// Connects the download manager to the thin-client micro-app, which only the micro-app manager
// reaches: method calls and messages go through it.
import { MicroAppType } from '../core/model/enums.js';
import { setThinClientAppSide } from '../download/index.js';
import { MicroAppManager } from '../microapp/index.js';

const APP_TYPES = new Set<string>(Object.values(MicroAppType));

function appTypeOf(type: string): MicroAppType {
  if (!APP_TYPES.has(type)) throw new Error(`unknown micro-app type: ${type}`);
  return type as MicroAppType;
}

/** Answers the function that disconnects it again. */
export function connectThinClientApp(): () => void {
  const apps = (): MicroAppManager => MicroAppManager.getInstance();
  const undoApp = setThinClientAppSide({
    invokeAppMethod: (type, method, ...args) => apps().invokeAppMethod(appTypeOf(type), method, ...args),
    subscribeAppMsg: (type, message, cb) => apps().subscribeAppMsg(appTypeOf(type), message, cb),
  });
  return () => {
    undoApp();
  };
}
