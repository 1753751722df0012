// Sizes windows for a display: the main window scales with the display and sets the page zoom
// that every other window then uses, so all windows look alike on any display. The window
// manager owns the one adapter, and with it the main window's zoom.
import { appFeature } from '../core/config/feature-profile.js';
import type { Display, Size } from '../platform/shell/types.js';
import { createLog } from '../shared/log.js';
import { WindowType, type WindowConfig } from './window-types.js';
import type { GameCollectionBarState } from './collection-bar.js';

const log = createLog();

export enum ScreenSize {
  STANDARD = 'standard',
  SMALL = 'small',
  MINI = 'mini',
}

export const MINI_SCREEN_SIZE: Readonly<Size> = { width: 1024, height: 576 };
export const STANDARD_SCREEN_SIZE: Readonly<Size> = { width: 1920, height: 1080 };
export const MAIN_WINDOW_WIDTH_MIN = 1024;
/** The share of a standard display's width left beside the main window: (1920 - 1600) / 1920. */
export const calculateMarginRatio = (STANDARD_SCREEN_SIZE.width - 1600) / STANDARD_SCREEN_SIZE.width;

export interface WorkSize {
  width: number;
  height: number;
  displaySize: Size;
}

export interface AdaptedSize {
  width: number;
  height: number;
  zoomFactor: number;
  offsetX: number;
  offsetY: number;
  screenSize: ScreenSize;
}

/** What the adaptation needs to know of the collection bar: null while the bar is not enabled. */
export type CollectionStateReader = () => GameCollectionBarState | null;

export function getScreenSizeType(size: Size): ScreenSize {
  if (size.width < MINI_SCREEN_SIZE.width || size.height < MINI_SCREEN_SIZE.height) return ScreenSize.MINI;
  if (size.width < STANDARD_SCREEN_SIZE.width || size.height < STANDARD_SCREEN_SIZE.height)
    return ScreenSize.SMALL;
  return ScreenSize.STANDARD;
}

/**
 * The main window's width: the design width on a standard display, scaled with whichever of the
 * display's width and height is tighter against the standard size, so the window keeps its share
 * of the screen on any aspect ratio. Never under the minimum width, nor wider than the display.
 */
export function resolveMainWindowWidth(input: {
  displayWidth: number;
  displayHeight: number;
  designWidth: number;
  designHeight: number;
}): number {
  const scale = Math.min(
    input.displayWidth / STANDARD_SCREEN_SIZE.width,
    input.displayHeight / STANDARD_SCREEN_SIZE.height,
  );
  const width = Math.max(MAIN_WINDOW_WIDTH_MIN, input.designWidth * scale);
  return Math.min(width, input.displayWidth);
}

function collectionSize(
  config: WindowConfig,
  readState: CollectionStateReader,
): { width: number; height: number } | null {
  const designWidth = config.options.width;
  const designHeight = config.options.height;
  if (!designWidth || !designHeight) return null;
  const state = readState();
  if (!state || state.open) return null;
  const bar = state.effectiveSize;
  return {
    width: bar.width ? designWidth * (bar.width / designWidth) : 0,
    height: bar.height ? designHeight * (bar.height / designHeight) : 0,
  };
}

export function workSizeOf(display: Display): WorkSize {
  return {
    width: display.workArea.width,
    height: display.workArea.height,
    displaySize: { width: display.size.width, height: display.size.height },
  };
}

export class DisplayAdapter {
  /** The zoom the main window's last adaptation set; absent before the first one. */
  private zoom: number | undefined;

  zoomFactor(): number | undefined {
    return this.zoom;
  }

  /** The main window is gone: the next windows are sized without its zoom. */
  forgetZoom(): void {
    this.zoom = undefined;
  }

  calculateSubWindowSize(design: { designWidth: number; designHeight: number }): Size {
    const zoom = this.zoom ?? 1;
    return { width: design.designWidth * zoom, height: design.designHeight * zoom };
  }

  private forcedSize(
    config: WindowConfig,
    zoom: number,
    displaySize: Size,
    readState: CollectionStateReader,
  ): AdaptedSize {
    const isMain = config.type === WindowType.Main;
    const width = Math.floor(config.options.width! * zoom);
    const height = Math.floor(config.options.height! * zoom);
    let offsetX = 0;
    let offsetY = 0;
    if (isMain) {
      this.zoom = zoom;
      const state = readState();
      if (state && !state.open) {
        offsetX = Math.floor((Math.floor(state.effectiveSize.width ?? 0) * zoom) / 2);
        offsetY = Math.floor((Math.floor(state.effectiveSize.height ?? 0) * zoom) / 2);
      }
    }
    log.debug('WindowAdapter resultSize (forced)', { width, height, zoom, displaySize });
    return {
      width,
      height,
      zoomFactor: isMain ? zoom : (this.zoom ?? zoom),
      offsetX,
      offsetY,
      screenSize: ScreenSize.STANDARD,
    };
  }

  calculateAdaptedSize(
    workSize: WorkSize | null | undefined,
    config: WindowConfig | null | undefined,
    readState: CollectionStateReader = () => null,
  ): AdaptedSize | null {
    if (!workSize || !config) {
      log.warn('WindowAdapter: Invalid parameters');
      return null;
    }
    if (!workSize.width || !workSize.height) {
      log.warn('WindowAdapter: Invalid work size');
      return null;
    }
    const designWidth = config.options.width;
    const designHeight = config.options.height;
    if (!designWidth || !designHeight) {
      log.warn('WindowAdapter: Invalid window size');
      return null;
    }
    const isMain = config.type === WindowType.Main;
    const ratio = designWidth / designHeight;
    const forced = appFeature.window?.forceLimitWindowSize?.zoomFactor;
    if (forced) return this.forcedSize(config, forced, workSize.displaySize, readState);

    let width: number;
    let height: number;
    if (isMain) {
      width = resolveMainWindowWidth({
        displayWidth: workSize.displaySize.width,
        displayHeight: workSize.displaySize.height,
        designWidth,
        designHeight,
      });
      height = width / ratio;
    } else {
      ({ width, height } = this.calculateSubWindowSize({ designWidth, designHeight }));
    }

    // The taskbar's thickness comes off the side it sits on, not the whole gap to the work area.
    const taskbarWidth = workSize.displaySize.width - workSize.width;
    const taskbarHeight = workSize.displaySize.height - workSize.height;
    if (height > workSize.height && taskbarHeight !== 0 && taskbarWidth === 0) {
      height -= taskbarHeight;
      width = height * ratio;
    } else if (width > workSize.width && taskbarWidth !== 0 && taskbarHeight === 0) {
      width -= taskbarWidth;
      height = width / ratio;
    }

    const scale = width / designWidth;
    const collection = isMain ? collectionSize(config, readState) : null;
    let zoomFactor: number;
    if (isMain) {
      this.zoom = scale;
      zoomFactor = scale;
    } else {
      zoomFactor = this.zoom ?? scale;
    }
    const result: AdaptedSize = {
      width: Math.floor(width),
      height: Math.floor(height),
      zoomFactor,
      offsetX: collection ? Math.floor(collection.width / 2) : 0,
      offsetY: collection ? Math.floor(collection.height / 2) : 0,
      screenSize: getScreenSizeType(workSize.displaySize),
    };
    log.debug('WindowAdapter resultSize', result, { taskbarWidth, taskbarHeight, scale, collection });
    return result;
  }

  adapt(display: Display, config: WindowConfig, readState?: CollectionStateReader): AdaptedSize | null {
    return this.calculateAdaptedSize(workSizeOf(display), config, readState);
  }
}
