// The pages' "game:" channels of the in-game assistant settings: the getter and one setter per
// block. The game module registers them among the family's other channels, in table order.
import { args, is, type ChannelHandlers, type Check, type Validator } from '../core/ipc/ipc.js';
import * as settings from './assistant-settings.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import type { GameAssistantSettings } from './assistant-defaults.js';

/**
 * Ties a channel's argument tuple to its result. The handlers below take these arguments after the
 * context, so a changed tuple has to be matched in the handler and in its validator.
 */
type Ask<A extends unknown[], R> = { args: A; result: R };
/**
 * The value is required, while the game may be left out or null; the handlers turn null into
 * undefined before they pass it on.
 */
type SetBlock = Ask<[value: Record<string, unknown>, game?: GameIdentify | null], void>;

/** The in-game assistant settings: one getter and one setter per block. */
export type AssistantChannels = {
  'game:get-krv-assistant-settings': Ask<[game?: GameIdentify | null], GameAssistantSettings>;
  'game:set-krv-assistant-auto-pickup': SetBlock;
  'game:set-krv-assistant-dps': SetBlock;
  'game:set-krv-assistant-combo': SetBlock;
  'game:set-krv-assistant-dual-window': SetBlock;
  'game:set-krv-assistant-mouse-assist': SetBlock;
  'game:set-krv-assistant-skill-combo': SetBlock;
  'game:set-krv-assistant-pure-mode': SetBlock;
  'game:set-krv-assistant-screenshot': SetBlock;
};

/**
 * A named game needs both ids as integers, so a fractional or textual id is refused before a
 * handler sees it. Null is let through as "no game named".
 */
const optionalGame: Check = is.nullable(
  is.record({ gameId: is.number({ integer: true }), channelId: is.number({ integer: true }) }),
);
/**
 * One validator serves the eight setters, because it checks only that the value is a record, not
 * which fields a block holds. A combo block whose keys are no list passes here and is read back
 * with an empty list, since the merge with the defaults repairs lists and nested records.
 */
const setter = args(is.anyRecord(), optionalGame);

/** The handlers, for the game family's one registration in table order. */
export const assistantHandlers: ChannelHandlers<AssistantChannels> = {
  'game:get-krv-assistant-settings': (_ctx, game) => settings.getKrvAssistantSettings(game ?? undefined),
  'game:set-krv-assistant-auto-pickup': (_ctx, v, game) =>
    settings.setKrvAssistantAutoPickup(v, game ?? undefined),
  'game:set-krv-assistant-dps': (_ctx, v, game) => settings.setKrvAssistantDps(v, game ?? undefined),
  'game:set-krv-assistant-combo': (_ctx, v, game) => settings.setKrvAssistantCombo(v, game ?? undefined),
  'game:set-krv-assistant-dual-window': (_ctx, v, game) =>
    settings.setKrvAssistantDualWindow(v, game ?? undefined),
  'game:set-krv-assistant-mouse-assist': (_ctx, v, game) =>
    settings.setKrvAssistantMouseAssist(v, game ?? undefined),
  'game:set-krv-assistant-skill-combo': (_ctx, v, game) =>
    settings.setKrvAssistantSkillCombo(v, game ?? undefined),
  'game:set-krv-assistant-pure-mode': (_ctx, v, game) =>
    settings.setKrvAssistantPureMode(v, game ?? undefined),
  'game:set-krv-assistant-screenshot': (_ctx, v, game) =>
    settings.setKrvAssistantScreenshot(v, game ?? undefined),
};

/**
 * Mapping over the channel names makes the compiler demand a validator for each channel, so a
 * channel added to the type without an entry here does not compile.
 */
export const assistantValidators: { [C in keyof AssistantChannels]: Validator } = {
  'game:get-krv-assistant-settings': args(optionalGame),
  'game:set-krv-assistant-auto-pickup': setter,
  'game:set-krv-assistant-dps': setter,
  'game:set-krv-assistant-combo': setter,
  'game:set-krv-assistant-dual-window': setter,
  'game:set-krv-assistant-mouse-assist': setter,
  'game:set-krv-assistant-skill-combo': setter,
  'game:set-krv-assistant-pure-mode': setter,
  'game:set-krv-assistant-screenshot': setter,
};
