// The "game:" and "ardel:" page channels and the events of their groups: the 28 request and the
// 2 one-way channels of the game family in registration order, with a validator for each.
import { args, is, noArgs, type Check, type Validator } from '../core/ipc/validators.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import type { ArdelHistoryItem, ArdelInfo, ArdelSelectRet } from './ardel-types.js';
import { assistantValidators, type AssistantChannels } from './assistant-channels.js';
import type { QuickSlotReport } from './ingame-reports.js';
import type {
  GameAccountSnapshot,
  GameInfo,
  GameLaunchRecord,
  GameStartFailReason,
  RunningInstance,
  StartGameResult,
} from './game-types.js';

type Ask<A extends unknown[] = [], R = unknown> = { args: A; result: R };
type Game = GameIdentify | null;

export type GameSettingsMap = Record<string, string>;

export type GameChannels = {
  'game:get-game-list': Ask<[], GameInfo[]>;
  'game:get-current-game': Ask<[], GameInfo>;
  'game:select-game': Ask<[game: GameIdentify], void>;
  'game:is-game-starting': Ask<[game?: Game], boolean>;
  'game:is-game-running': Ask<[game?: Game, onlyDefaultInstance?: boolean | null], boolean>;
  'game:is-another-game-starting': Ask<[game: GameIdentify], boolean>;
  'game:is-another-game-running': Ask<[game: GameIdentify], boolean>;
  'game:get-running-instances': Ask<[game?: Game], RunningInstance[]>;
  'game:start': Ask<
    [game?: Game, openId?: string | null, ardelId?: number | null, isDefaultInstance?: boolean | null],
    StartGameResult
  >;
  'game:confirm-start-game': Ask<[game?: Game], StartGameResult>;
  'game:get-game-hwnd': Ask<[], string | undefined>;
  'game:is-any-game-instance-running': Ask<[game?: Game], boolean>;
  'game:quit-all-game-instances': Ask<[game?: Game], void>;
  'game:get-game-settings': Ask<[], GameSettingsMap>;
  'game:set-game-settings': Ask<[settings: GameSettingsMap], boolean>;
  'game:get-launch-records': Ask<[game: GameIdentify], GameLaunchRecord[]>;
} & AssistantChannels & {
    'game:request-quick-slot-skills': Ask<[game?: Game], QuickSlotReport>;
    'game:get-default-recommend-game': Ask<[], GameInfo>;
    'game:get-recommend-game-by-download-size': Ask<[game: GameIdentify], GameInfo | undefined>;
  };

export type GameOneWay = {
  'game:quit': { args: [game?: Game, openId?: string | null, ardelId?: number | null] };
  'game:enter-game-room': { args: [roomId: string, roomPwd: string, source: string] };
};

/** Events of the group "game" that reach the pages. */
export type GameEvents = {
  'game-selected': GameInfo;
  'game-started': {
    game: GameIdentify;
    account: GameAccountSnapshot | undefined;
    ardelId: number | undefined;
    isDefaultInstance: boolean;
  };
  'game-process-started-failed': {
    game: GameIdentify;
    account: GameAccountSnapshot | undefined;
    ardelId: number | undefined;
    failReason: GameStartFailReason | undefined;
    isDefaultInstance: boolean;
  };
  'game-exited': {
    game: GameIdentify;
    account: GameAccountSnapshot | undefined;
    isCrash: boolean;
    ardelId: number | undefined;
    isDefaultInstance: boolean;
  };
};

const wholeNumber = is.number({ integer: true, min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER });
/** Two safe whole numbers; whether they name a configured game the handler decides. */
export const gameIdentity: Check = is.record({ gameId: wholeNumber, channelId: wholeNumber });
const optionalGame = is.nullable(gameIdentity);
const openId = is.nullable(is.string({ max: 256 }));
const ardelId = is.nullable(wholeNumber);
const flag = is.nullable(is.boolean());
const text = is.string({ max: 1024 });

const settingsMap: Check = (value, where) => {
  const shape = is.anyRecord()(value, where);
  if (shape) return shape;
  for (const [key, v] of Object.entries(value as Record<string, unknown>))
    if (typeof v !== 'string') return `${where}.${key} must be a text`;
  return null;
};

const optionalGameOnly: Validator = args(optionalGame);
const gameOnly: Validator = args(gameIdentity);

export const gameValidators: { [C in keyof GameChannels]: Validator } = {
  'game:get-game-list': noArgs,
  'game:get-current-game': noArgs,
  'game:select-game': gameOnly,
  'game:is-game-starting': optionalGameOnly,
  'game:is-game-running': args(optionalGame, flag),
  'game:is-another-game-starting': gameOnly,
  'game:is-another-game-running': gameOnly,
  'game:get-running-instances': optionalGameOnly,
  'game:start': args(optionalGame, openId, ardelId, flag),
  'game:confirm-start-game': optionalGameOnly,
  'game:get-game-hwnd': noArgs,
  'game:is-any-game-instance-running': optionalGameOnly,
  'game:quit-all-game-instances': optionalGameOnly,
  'game:get-game-settings': noArgs,
  'game:set-game-settings': args(settingsMap),
  'game:get-launch-records': gameOnly,
  ...assistantValidators,
  'game:request-quick-slot-skills': optionalGameOnly,
  'game:get-default-recommend-game': noArgs,
  'game:get-recommend-game-by-download-size': gameOnly,
};

export const gameOneWayValidators: { [C in keyof GameOneWay]: Validator } = {
  'game:quit': args(optionalGame, openId, ardelId),
  'game:enter-game-room': args(text, text, text),
};

export type ArdelChannels = {
  'ardel:getArdelList': Ask<[game?: GameIdentify], ArdelInfo[]>;
  'ardel:getHistoryArdelList': Ask<[game?: GameIdentify], ArdelHistoryItem[]>;
  'ardel:deleteHistoryArdel': Ask<[ardelId: number, game?: GameIdentify], void>;
  'ardel:getCurrentArdel': Ask<[game?: GameIdentify], ArdelInfo | undefined>;
  'ardel:selectArdel': Ask<[ardel: ArdelInfo, game?: GameIdentify], ArdelSelectRet>;
};

/** Events of the group "ardel" that reach the pages. */
export type ArdelEvents = {
  'ardel-selected': { game: GameIdentify; ardel: ArdelInfo | null };
};
