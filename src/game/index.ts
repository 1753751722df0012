// What the features above the game use of it.
export { GameModule, type GameInfo } from './game-module.js';
