// The "game:" and "ardel:" page channels and the events of their groups. The game module registers
// what it serves so far; the rest of the map is there for the bridge until the launch lands.
import type { GameIdentify } from '../core/model/game-identity.js';
import type { GameChannels as CurrentGameChannels, GameInfo } from './game-module.js';

type Ask<A extends unknown[] = [], R = unknown> = { args: A; result: R };

export type GameChannels = CurrentGameChannels & {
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
  'game:get-krv-assistant-settings': Ask<[game: GameIdentify]>;
  'game:set-krv-assistant-auto-pickup': Ask<[game: GameIdentify, value: unknown]>;
  'game:set-krv-assistant-dps': Ask<[game: GameIdentify, value: unknown]>;
  'game:set-krv-assistant-combo': Ask<[game: GameIdentify, value: unknown]>;
  'game:set-krv-assistant-dual-window': Ask<[game: GameIdentify, value: unknown]>;
  'game:set-krv-assistant-mouse-assist': Ask<[game: GameIdentify, value: unknown]>;
  'game:set-krv-assistant-skill-combo': Ask<[game: GameIdentify, value: unknown]>;
  'game:set-krv-assistant-pure-mode': Ask<[game: GameIdentify, value: unknown]>;
  'game:set-krv-assistant-screenshot': Ask<[game: GameIdentify, value: unknown]>;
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
  'ardel:getArdelList': Ask<[game: GameIdentify]>;
  'ardel:getHistoryArdelList': Ask<[game: GameIdentify]>;
  'ardel:deleteHistoryArdel': Ask<[game: GameIdentify, ardelId: string]>;
  'ardel:getCurrentArdel': Ask<[game: GameIdentify]>;
  'ardel:selectArdel': Ask<[game: GameIdentify, ardelId: string]>;
};

/** Events of the group "ardel" that reach the pages. */
export type ArdelEvents = {
  'ardel-selected': { game: GameIdentify; ardel: unknown };
};
