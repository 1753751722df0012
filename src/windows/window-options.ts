// The native options of a window about to be made: its configuration, the creator's additions,
// then what the launcher always decides itself (owner, icon, full screen, page preferences), and
// its size and place from the display adaptation.
import { getPartition } from '../core/web/partitions.js';
import { Paths } from '../core/paths.js';
import type { Display, Rectangle, Screen, ShellWindow, WindowOptions } from '../platform/shell/types.js';
import type { CollectionStateReader, DisplayAdapter } from './display-adapter.js';
import { GUEST_HOST_TYPES, windowIconPath } from './window-configs.js';
import { WindowType, type WindowConfig } from './window-types.js';

/** Size used to centre a window whose configuration and creator give none. */
const FALLBACK_SIZE = { width: 800, height: 600 };

export interface OptionsContext {
  screen: Screen;
  mainWindow: ShellWindow | null;
  windowById: (id: number) => ShellWindow | null;
  /** The display the main window was last seen on, if known. */
  mainDisplay: Display | undefined;
  collectionState: CollectionStateReader;
  adapter: DisplayAdapter;
}

export interface BuiltOptions {
  options: WindowOptions;
  zoomFactor: number;
}

function liveWindow(win: ShellWindow | null | undefined): ShellWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

function clampInto(x: number, y: number, width: number, height: number, area: Rectangle): Rectangle {
  let cx = x;
  let cy = y;
  if (cx < area.x) cx = area.x;
  else if (cx + width > area.x + area.width) cx = area.x + area.width - width;
  if (cy < area.y) cy = area.y;
  else if (cy + height > area.y + area.height) cy = area.y + area.height - height;
  return { x: cx, y: cy, width, height };
}

export function createWindowOptions(
  config: WindowConfig,
  dynamicOptions: WindowOptions | undefined,
  parentId: number | undefined,
  ctx: OptionsContext,
): BuiltOptions {
  const { webPreferences: configPrefs, ...configOptions } = config.options;
  const { webPreferences: _ignored, ...dynamic } = dynamicOptions ?? {};
  const options: WindowOptions = { ...configOptions, ...dynamic };

  const owner = config.options.modal
    ? parentId !== undefined
      ? liveWindow(ctx.windowById(parentId))
      : liveWindow(ctx.mainWindow)
    : null;
  if (owner) options.parentId = owner.id;
  else delete options.parentId;
  options.icon = windowIconPath(config);
  // A frameless window trapped in full screen by F11 could not be left again.
  options.fullscreenable = config.options.fullscreenable ?? false;
  const partition = getPartition();
  options.webPreferences = {
    ...configPrefs,
    ...(partition ? { partition } : {}),
    preload: Paths.getBridgeScriptPath(config.bridgeScript),
    nodeIntegration: false,
    contextIsolation: true,
    devTools: true,
    webviewTag: GUEST_HOST_TYPES.has(config.type),
  };

  if (config.type === WindowType.Notify || config.type === WindowType.Hidden) {
    return { options, zoomFactor: ctx.adapter.zoomFactor() ?? 1 };
  }

  const display = ctx.mainDisplay ?? ctx.screen.getPrimaryDisplay();
  const adapted = ctx.adapter.adapt(display, config, ctx.collectionState);
  let zoomFactor = 1;
  if (adapted) {
    // A size the creator asks for wins (the verification window is sized from its URL); the
    // zoom stays the adapted one so its page looks like every other window's.
    if (dynamic.width === undefined) options.width = adapted.width;
    if (dynamic.height === undefined) options.height = adapted.height;
    zoomFactor = adapted.zoomFactor;
  }

  if (config.type === WindowType.Main) {
    const area = display.workArea;
    const width = options.width ?? FALLBACK_SIZE.width;
    const height = options.height ?? FALLBACK_SIZE.height;
    options.x = Math.round(area.x + (area.width - width) / 2) - (adapted?.offsetX ?? 0);
    options.y = Math.round(area.y + (area.height - height) / 2) - (adapted?.offsetY ?? 0);
    return { options, zoomFactor };
  }

  const main = liveWindow(ctx.mainWindow);
  if (main && dynamic.x === undefined && dynamic.y === undefined) {
    const reference =
      config.options.modal && parentId !== undefined ? liveWindow(ctx.windowById(parentId)) : main;
    if (reference) {
      const b = reference.getBounds();
      const cx = b.x + b.width / 2;
      const cy = b.y + b.height / 2;
      const width = dynamic.width ?? options.width ?? FALLBACK_SIZE.width;
      const height = dynamic.height ?? options.height ?? FALLBACK_SIZE.height;
      const area = ctx.screen.getDisplayNearestPoint({ x: Math.round(cx), y: Math.round(cy) }).workArea;
      const placed = clampInto(Math.round(cx - width / 2), Math.round(cy - height / 2), width, height, area);
      options.x = placed.x;
      options.y = placed.y;
    }
  }
  return { options, zoomFactor };
}
