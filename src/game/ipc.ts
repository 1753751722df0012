// The "game:" and "ardel:" page channels and the events of their groups, declared once: the 28
// request and 2 one-way channels of the game family in registration order, the in-game assistant
// settings among them, and the region family.
import {
  ask,
  carries,
  event,
  family,
  returns,
  tell,
  type ChannelsOf,
  type EventsOf,
  type OneWayChannelsOf,
} from '../core/ipc/family.js';
import { t, type TypeOf } from '../core/ipc/schema.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import type { GameAssistantSettings } from './assistant-defaults.js';
import type { ArdelHistoryItem, ArdelInfo, ArdelSelectRet } from './ardel-types.js';
import type {
  GameAccountSnapshot,
  GameInfo,
  GameLaunchRecord,
  GameStartFailReason,
  RunningInstance,
  StartGameResult,
} from './game-types.js';
import { parseHostPortString } from './host-port.js';
import type { QuickSlotReport } from './ingame-reports.js';

export type GameSettingsMap = Record<string, string>;

const wholeNumber = t.number({ integer: true, min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER });
/** Two safe whole numbers; whether they name a configured game the handler decides. */
const game = t.as<GameIdentify, false>(t.record({ gameId: wholeNumber, channelId: wholeNumber }));
const optionalGame = t.nullable(game);
const openId = t.nullable(t.string({ max: 256 }));
const ardelId = t.nullable(wholeNumber);
const flag = t.nullable(t.boolean());
const text = t.string({ max: 1024 });

const settingsMap = t.custom<GameSettingsMap>((value, where) => {
  const shape = t.anyRecord().check(value, where);
  if (shape) return shape;
  for (const [key, v] of Object.entries(value as Record<string, unknown>))
    if (typeof v !== 'string') return `${where}.${key} must be a text`;
  return null;
});

/** The assistant settings name their game loosely: whole numbers, no bounds. */
const assistantGame = t.nullable(
  t.as<GameIdentify, false>(
    t.record({ gameId: t.number({ integer: true }), channelId: t.number({ integer: true }) }),
  ),
);
const setBlock = (channel: `game:set-krv-assistant-${string}`) =>
  ask(channel, [t.anyRecord(), assistantGame], returns<void>());

export const gameFamily = family({
  requests: {
    getGameList: ask('game:get-game-list', [], returns<GameInfo[]>()),
    getCurrentGame: ask('game:get-current-game', [], returns<GameInfo>()),
    selectGame: ask('game:select-game', [game], returns<void>()),
    isGameStarting: ask('game:is-game-starting', [optionalGame], returns<boolean>()),
    isGameRunning: ask('game:is-game-running', [optionalGame, flag], returns<boolean>()),
    isAnotherGameStarting: ask('game:is-another-game-starting', [game], returns<boolean>()),
    isAnotherGameRunning: ask('game:is-another-game-running', [game], returns<boolean>()),
    getRunningInstances: ask('game:get-running-instances', [optionalGame], returns<RunningInstance[]>()),
    startGame: ask('game:start', [optionalGame, openId, ardelId, flag], returns<StartGameResult>()),
    confirmStartGame: ask('game:confirm-start-game', [optionalGame], returns<StartGameResult>()),
    getGameHWND: ask('game:get-game-hwnd', [], returns<string | undefined>()),
    isAnyGameInstanceRunning: ask('game:is-any-game-instance-running', [optionalGame], returns<boolean>()),
    quitAllGameInstances: ask('game:quit-all-game-instances', [optionalGame], returns<void>()),
    getGameSettings: ask('game:get-game-settings', [], returns<GameSettingsMap>()),
    setGameSettings: ask('game:set-game-settings', [settingsMap], returns<boolean>()),
    getGameLaunchRecords: ask('game:get-launch-records', [game], returns<GameLaunchRecord[]>()),
    getKrvAssistantSettings: ask(
      'game:get-krv-assistant-settings',
      [assistantGame],
      returns<GameAssistantSettings>(),
    ),
    setKrvAssistantAutoPickup: setBlock('game:set-krv-assistant-auto-pickup'),
    setKrvAssistantDps: setBlock('game:set-krv-assistant-dps'),
    setKrvAssistantCombo: setBlock('game:set-krv-assistant-combo'),
    setKrvAssistantDualWindow: setBlock('game:set-krv-assistant-dual-window'),
    setKrvAssistantMouseAssist: setBlock('game:set-krv-assistant-mouse-assist'),
    setKrvAssistantSkillCombo: setBlock('game:set-krv-assistant-skill-combo'),
    setKrvAssistantPureMode: setBlock('game:set-krv-assistant-pure-mode'),
    setKrvAssistantScreenshot: setBlock('game:set-krv-assistant-screenshot'),
    requestQuickSlotSkills: ask('game:request-quick-slot-skills', [optionalGame], returns<QuickSlotReport>()),
    getDefaultRecommendGame: ask('game:get-default-recommend-game', [], returns<GameInfo>()),
    getRecommendGameByDownloadSize: ask(
      'game:get-recommend-game-by-download-size',
      [game],
      returns<GameInfo | undefined>(),
    ),
  },
  oneWay: {
    quitGame: tell('game:quit', [optionalGame, openId, ardelId]),
    enterGameRoom: tell('game:enter-game-room', [text, text, text]),
  },
  events: {
    onGameSelect: event('game', 'game-selected', 'data', carries<GameInfo>()),
    onGameStarted: event(
      'game',
      'game-started',
      ['game', 'isDefaultInstance', 'account', 'ardelId'],
      carries<{
        game: GameIdentify;
        account: GameAccountSnapshot | undefined;
        ardelId: number | undefined;
        isDefaultInstance: boolean;
      }>(),
    ),
    onGameExited: event(
      'game',
      'game-exited',
      ['game', 'isDefaultInstance', 'account', 'isCrash', 'ardelId'],
      carries<{
        game: GameIdentify;
        account: GameAccountSnapshot | undefined;
        isCrash: boolean;
        ardelId: number | undefined;
        isDefaultInstance: boolean;
      }>(),
    ),
    onGameProcessStartFailed: event(
      'game',
      'game-process-started-failed',
      'data',
      carries<{
        game: GameIdentify;
        account: GameAccountSnapshot | undefined;
        ardelId: number | undefined;
        failReason: GameStartFailReason | undefined;
        isDefaultInstance: boolean;
      }>(),
      { member: false },
    ),
  },
});

export type GameChannels = ChannelsOf<typeof gameFamily>;
export type GameOneWay = OneWayChannelsOf<typeof gameFamily>;
/** Events of the group "game" that reach the pages. */
export type GameEvents = EventsOf<typeof gameFamily>;

const regionUrl = t.custom<string>((value, where) => {
  if (typeof value !== 'string') return `${where} must be a text`;
  if (value === '') return null;
  try {
    parseHostPortString(value);
    return null;
  } catch {
    return `${where} is not a host and port`;
  }
});

/** A region handed in by a page; the module copies the listed fields and fills in the rest. */
const pageArdel = t.record({
  id: t.number({ integer: true, min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }),
  url: regionUrl,
  name: t.string(),
  zoneName: t.optional(t.string()),
  zoneId: t.optional(t.number({ integer: true })),
  flag: t.optional(t.string()),
  nickname: t.optional(t.string()),
  isPlazioZone: t.optional(t.boolean()),
  accountChannel: t.optional(t.literal('Mirelo', 'YM')),
  pingDelay: t.optional(t.number({ min: 0 })),
});
export type PageArdel = TypeOf<typeof pageArdel> & { tag?: unknown };

const ardelGame = t.optional(
  t.as<GameIdentify, false>(
    t.record({ gameId: t.number({ integer: true }), channelId: t.number({ integer: true }) }),
  ),
);

export const ardelFamily = family({
  requests: {
    getArdelList: ask('ardel:getArdelList', [ardelGame], returns<ArdelInfo[]>()),
    getHistoryArdelList: ask('ardel:getHistoryArdelList', [ardelGame], returns<ArdelHistoryItem[]>()),
    deleteHistoryArdel: ask(
      'ardel:deleteHistoryArdel',
      [t.number({ integer: true, min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }), ardelGame],
      returns<void>(),
    ),
    getCurrentArdel: ask('ardel:getCurrentArdel', [ardelGame], returns<ArdelInfo | undefined>()),
    selectArdel: ask(
      'ardel:selectArdel',
      [t.as<PageArdel, false>(pageArdel), ardelGame],
      returns<ArdelSelectRet>(),
    ),
  },
  events: {
    onArdelSelected: event(
      'ardel',
      'ardel-selected',
      ['game', 'ardel'],
      carries<{ game: GameIdentify; ardel: ArdelInfo | null }>(),
    ),
  },
});

export type ArdelChannels = ChannelsOf<typeof ardelFamily>;
/** Events of the group "ardel" that reach the pages. */
export type ArdelEvents = EventsOf<typeof ardelFamily>;
