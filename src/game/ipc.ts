// The "game:" and "ardel:" page channels and the events of their groups. The game module registers
// what it serves so far; the rest of the map is there for the bridge until the launch lands.
import type { GameIdentify } from '../core/model/game-identity.js';
import type { GameChannels as CurrentGameChannels, GameInfo } from './game-module.js';
import type { ArdelHistoryItem, ArdelInfo, ArdelSelectRet } from './ardel-types.js';
import type { AssistantChannels } from './assistant-channels.js';

type Ask<A extends unknown[] = [], R = unknown> = { args: A; result: R };

export type GameChannels = CurrentGameChannels &
  AssistantChannels & {
    'game:get-game-list': Ask<[], GameInfo[]>;
    'game:select-game': Ask<[game: GameIdentify]>;
    'game:is-another-game-starting': Ask<[game: GameIdentify], boolean>;
    'game:is-another-game-running': Ask<[game: GameIdentify], boolean>;
    'game:is-game-running': Ask<[game: GameIdentify, isDefaultInstance: boolean], boolean>;
    'game:is-game-starting': Ask<[game: GameIdentify], boolean>;
    'game:confirm-start-game': Ask<[confirm: unknown]>;
    'game:get-game-hwnd': Ask;
    'game:is-any-game-instance-running': Ask<[game: GameIdentify], boolean>;
    'game:quit-all-game-instances': Ask<[game: GameIdentify]>;
    'game:get-running-instances': Ask<[game: GameIdentify]>;
    'game:get-game-settings': Ask;
    'game:set-game-settings': Ask<[settings: unknown]>;
    'game:request-quick-slot-skills': Ask<[game: GameIdentify]>;
    'game:get-default-recommend-game': Ask;
    'game:get-recommend-game-by-download-size': Ask<[size: number]>;
    'game:start': Ask<[game: GameIdentify, openId: string, ardelId: string, isDefaultInstance: boolean]>;
    'game:get-launch-records': Ask<[game: GameIdentify]>;
  };

export type GameOneWay = {
  'game:quit': { args: [game: GameIdentify, instanceId: unknown, reason: unknown] };
  'game:enter-game-room': { args: [game: GameIdentify, roomId: unknown, info: unknown] };
};

/** Events of the group "game" that reach the pages. */
export type GameEvents = {
  'game-selected': GameInfo;
  'game-started': { game: GameIdentify; isDefaultInstance: boolean; account: unknown; ardelId: string };
  'game-exited': {
    game: GameIdentify;
    isDefaultInstance: boolean;
    account: unknown;
    isCrash: boolean;
    ardelId: string;
  };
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
