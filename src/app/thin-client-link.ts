// The download manager's and a game start's road to the thin-client micro-app, which only the
// micro-app manager reaches: method calls and messages go through it, and it alone knows
// whether the app is ready to be called. The manager is reached on each call, so it may be
// built after the download manager.
import { MicroAppType } from '../core/model/enums.js';
import type { ThinClientAppSide } from '../download/index.js';
import { setGameStartPorts } from '../game/start-ports.js';
import { MicroAppManager } from '../microapp/index.js';
import type { ResultRecord } from '../shared/result.js';

const APP_TYPES = new Set<string>(Object.values(MicroAppType));

function appTypeOf(type: string): MicroAppType {
  if (!APP_TYPES.has(type)) throw new Error(`unknown micro-app type: ${type}`);
  return type as MicroAppType;
}

/** An app's answer as the start road reads it: a record with a numeric code, or none. */
function answerOf(answer: unknown): ResultRecord | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const { code, codeDesc } = answer as Record<string, unknown>;
  if (typeof code !== 'number') return undefined;
  return typeof codeDesc === 'string' ? { code, codeDesc } : { code };
}

const apps = (): MicroAppManager => MicroAppManager.getInstance();

/** The thin-client micro-app as the download side reads it. */
export function thinClientAppSide(): ThinClientAppSide {
  return {
    invokeAppMethod: (type, method, ...args) => apps().invokeAppMethod(appTypeOf(type), method, ...args),
    subscribeAppMsg: (type, message, cb) => apps().subscribeAppMsg(appTypeOf(type), message, cb),
  };
}

/** Connects a game start to the thin-client micro-app; answers the function that disconnects it. */
export function connectThinClientStart(): () => void {
  return setGameStartPorts({
    getThinClientStatus: () => apps().getAppStatus(MicroAppType.THIN_CLIENT),
    invokeThinClientMethod: async (method, game) =>
      answerOf(await apps().invokeAppMethod(MicroAppType.THIN_CLIENT, method, game)),
  });
}
