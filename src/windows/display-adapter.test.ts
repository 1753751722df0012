import { beforeEach, describe, expect, it } from 'vitest';
import { DisplayAdapter, getScreenSizeType, resolveMainWindowWidth, ScreenSize } from './display-adapter.js';
import { getWindowConfig } from './window-configs.js';
import { WindowType, type WindowConfig } from './window-types.js';

let adapter: DisplayAdapter;
beforeEach(() => {
  adapter = new DisplayAdapter();
});
const calculateAdaptedSize: DisplayAdapter['calculateAdaptedSize'] = (...args) =>
  adapter.calculateAdaptedSize(...args);

const main = (): WindowConfig => getWindowConfig(WindowType.Main)!;
const work = (w: number, h: number, dw = w, dh = h) => ({
  width: w,
  height: h,
  displaySize: { width: dw, height: dh },
});

describe('size classes', () => {
  it.each([
    [1600, 900, ScreenSize.SMALL],
    [1920, 1080, ScreenSize.STANDARD],
    [2560, 1440, ScreenSize.STANDARD],
    [1000, 700, ScreenSize.MINI],
    [1920, 560, ScreenSize.MINI],
  ])('%i x %i is %s', (width, height, expected) => {
    expect(getScreenSizeType({ width, height })).toBe(expected);
  });
});

describe('the main window width', () => {
  it.each([
    [1920, 1080, 1600],
    [3840, 2160, 3200],
    // The tighter dimension rules: a wide but short display scales by its height.
    [2560, 1080, 1600],
    [1366, 768, 1600 * (768 / 1080)],
    // Never under the minimum, never wider than the display.
    [1280, 720, 1066.6666666666667],
    [1024, 576, 1024],
    [900, 600, 900],
  ])('on %i x %i is %d', (displayWidth, displayHeight, expected) => {
    expect(
      resolveMainWindowWidth({ displayWidth, displayHeight, designWidth: 1600, designHeight: 910 }),
    ).toBeCloseTo(expected, 6);
  });
});

describe('adapting a configuration', () => {
  it('sizes a sub-window by its design until the main window sets the zoom, then by that zoom', () => {
    const settings = getWindowConfig(WindowType.Settings)!;
    expect(calculateAdaptedSize(work(1920, 1040, 1920, 1080), settings)).toMatchObject({
      width: 720,
      height: 806,
      zoomFactor: 1,
    });
    // A main window of 1280 px sets the global zoom to 0.8.
    const mainOn = calculateAdaptedSize(work(1536, 864), main());
    expect(mainOn?.zoomFactor).toBeCloseTo(0.8);
    expect(calculateAdaptedSize(work(1920, 1040, 1920, 1080), settings)).toMatchObject({
      width: 576,
      height: 644,
      zoomFactor: mainOn!.zoomFactor,
    });
  });

  it.each([
    // design 1600 x 910 scaled to 1060 px high does not fit 1040: the 40-px taskbar comes off.
    [{ width: 1600 * (1060 / 910), height: 1060 }, 1020],
    [{ width: 1600 * (1000 / 910), height: 1000 }, 1000],
  ])(
    'a bottom taskbar takes its thickness off a main window too tall for the work area',
    (design, height) => {
      const config: WindowConfig = { ...main(), options: { ...main().options } };
      // A sub-window at zoom 1 keeps its design size, so the design size is the computed size.
      config.type = 'probe';
      config.options.width = design.width;
      config.options.height = design.height;
      const size = calculateAdaptedSize(work(1920, 1040, 1920, 1080), config)!;
      expect(size.height).toBe(height);
      expect(size.width).toBe(Math.floor(height * (design.width / design.height)));
    },
  );

  it.each([
    [null, main(), 'WindowAdapter: Invalid parameters'],
    [work(0, 1040), main(), 'WindowAdapter: Invalid work size'],
    [work(1920, 1040), { ...main(), options: {} }, 'WindowAdapter: Invalid window size'],
  ])('answers null for bad input (%#)', (size, config, _why) => {
    expect(calculateAdaptedSize(size, config)).toBeNull();
  });

  it('offsets the main window by half the closed collection bar', () => {
    const size = calculateAdaptedSize(work(1920, 1080), main(), () => ({
      open: false,
      effectiveSize: { width: 100, height: 0 },
    }));
    expect(size).toMatchObject({ width: 1600, offsetX: 50, offsetY: 0 });
    const open = calculateAdaptedSize(work(1920, 1080), main(), () => ({
      open: true,
      effectiveSize: { width: 100 },
    }));
    expect(open?.offsetX).toBe(0);
  });
});
