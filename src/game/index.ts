// What the rest of the program uses of the game side.
export {
  GameModule,
  type GameChannels,
  type ModuleGameExited,
  type ModuleGameStarted,
} from './game-module.js';
export { ArdelModule } from './ardel-module.js';
export type { GameModulePeers } from './game-module.js';
export type { GamePeers, StartAccount } from './game-peers.js';
export { resolveDomainHostPort } from './domain-resolve.js';
export { getKrvAssistantSettings } from './assistant-store.js';
export {
  ConfirmRet,
  FailedRet,
  type GameInfo,
  type GameLaunchRecord,
  type RunningInstance,
  type StartGameResult,
} from './game-types.js';
export { gameFamily, type GameEvents, type GameOneWay } from './ipc.js';
