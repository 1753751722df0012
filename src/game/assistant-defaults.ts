// The in-game assistant's settings record: its eight blocks, their defaults, and the merge of a
// stored record with the defaults that every read and change goes through.

export interface AssistantHotkey {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  keyVk: number;
  [field: string]: unknown;
}

type Block = Record<string, unknown>;

export interface GameAssistantSettings {
  autoPickup: Block & { enabled: boolean; keyVk: number };
  dps: Block & { enabled: boolean; colorMode: string };
  combo: Block & { enabled: boolean; hotkey: AssistantHotkey; keys: unknown[] };
  dualWindow: Block & { enabled: boolean; hotkey: AssistantHotkey };
  mouseAssist: Block & { roleIds: number[]; click: Block; fireLeft: Block };
  skillCombo: Block & { enabled: boolean; schemes: unknown[] };
  screenshot: Block & {
    enabled: boolean;
    triggers: Block;
    hotkey: AssistantHotkey;
    savePath: string;
    isDefaultSavePath?: boolean;
    defaultSavePath?: string;
  };
  pureMode: Block & { enabled: boolean };
}

export type AssistantBlockName = keyof GameAssistantSettings;

/** The only creator role the mouse assistance serves; forced on every read and change. */
export const KRV_MOUSE_ASSIST_CREATOR_ROLE_IDS: readonly number[] = Object.freeze([10]);
/** The click interval of the mouse assistance; forced on every read and change. */
export const KRV_MOUSE_ASSIST_CLICK_INTERVAL_MS = 50;
/** The folder under user data that screenshots go to unless the player chose another. */
export const DEFAULT_SCREENSHOT_FOLDER = '助手截图';

const hotkey = (): AssistantHotkey => ({ ctrl: false, shift: false, alt: false, keyVk: 0 });

function defaults(): GameAssistantSettings {
  return {
    autoPickup: { enabled: false, keyVk: 0 },
    dps: { enabled: false, colorMode: 'byPlayerId' },
    combo: { enabled: false, hotkey: hotkey(), keys: [] },
    dualWindow: { enabled: false, hotkey: hotkey() },
    mouseAssist: {
      roleIds: [...KRV_MOUSE_ASSIST_CREATOR_ROLE_IDS],
      click: {
        enabled: false,
        leftEnable: false,
        rightEnable: false,
        clickMode: 'doubleHold',
        intervalMs: KRV_MOUSE_ASSIST_CLICK_INTERVAL_MS,
      },
      fireLeft: { enabled: false, hotkeyVk: 0, skillKeyVk: 0, durationMs: 500 },
    },
    skillCombo: { enabled: false, schemes: [] },
    screenshot: {
      enabled: false,
      triggers: { epicDrop: false, primordialDrop: false, enhance12: false, amplify10: false },
      hotkey: hotkey(),
      savePath: '',
    },
    pureMode: { enabled: false },
  };
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** The defaults; no operation changes them (a copy is made for every use). */
export const DEFAULT_GAME_ASSISTANT_SETTINGS: Readonly<GameAssistantSettings> = deepFreeze(defaults());

export const ASSISTANT_BLOCKS = Object.keys(DEFAULT_GAME_ASSISTANT_SETTINGS) as AssistantBlockName[];

/** Nested records that are overlaid field by field rather than taken whole. */
const NESTED: Partial<Record<AssistantBlockName, readonly string[]>> = {
  combo: ['hotkey'],
  dualWindow: ['hotkey'],
  mouseAssist: ['click', 'fireLeft'],
  screenshot: ['triggers', 'hotkey'],
};
/** Lists taken whole when they are lists, else empty. */
const LISTS: Partial<Record<AssistantBlockName, string>> = { combo: 'keys', skillCombo: 'schemes' };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Exactly the eight blocks, each a fresh record of the defaults overlaid with what was stored. */
export function mergeStoredWithDefault(stored: unknown): GameAssistantSettings {
  const fresh = defaults();
  if (!isRecord(stored)) return fresh;
  const out = {} as Record<AssistantBlockName, Block>;
  for (const name of ASSISTANT_BLOCKS) {
    const base = fresh[name] as Block;
    const given = isRecord(stored[name]) ? (stored[name] as Block) : {};
    const block: Block = { ...base, ...given };
    for (const nested of NESTED[name] ?? []) {
      const def = base[nested] as Block;
      block[nested] = isRecord(given[nested]) ? { ...def, ...(given[nested] as Block) } : { ...def };
    }
    const list = LISTS[name];
    if (list) block[list] = Array.isArray(given[list]) ? [...(given[list] as unknown[])] : [];
    out[name] = block;
  }
  const merged = out as unknown as GameAssistantSettings;
  merged.mouseAssist.roleIds = [...KRV_MOUSE_ASSIST_CREATOR_ROLE_IDS];
  merged.mouseAssist.click.intervalMs = KRV_MOUSE_ASSIST_CLICK_INTERVAL_MS;
  return merged;
}
