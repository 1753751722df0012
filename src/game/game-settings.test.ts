// The HX edition's in-game settings as the game module hands them out: read from the sign-on
// helper's answer and written through it, with a helper that fails or is not connected.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../core/config/config.js';
import { Logger } from '../log/logger.js';
import { getGameSettings, setGameSettings, type SettingsHelper } from './game-settings.js';
import type { HxGameConfig } from './game-peers.js';
import { failingGamePeers } from './test-peers.js';

const GAME = { gameId: 1001, channelId: 1 };
let helper: SettingsHelper = failingGamePeers().signOn;

afterEach(() => {
  helper = failingGamePeers().signOn;
  vi.restoreAllMocks();
});

/** The HX edition with a connected helper that answers reads so and takes every write (or none). */
function hx(answer?: HxGameConfig, written: Array<Record<string, string>> = []): void {
  vi.spyOn(Config.getInstance(), 'isHX').mockReturnValue(true);
  if (!answer) return;
  helper = {
    getHxGameSettings: () => Promise.resolve(answer),
    setHxGameSettings: (settings) => {
      written.push(settings);
      return Promise.resolve(answer.code === 0);
    },
  };
}

describe('the HX edition game settings', () => {
  it('answers the helper settings as texts, a field left out as its zero value', async () => {
    hx({
      code: 0,
      graphicMode: 2,
      enableMusic: true,
      enableWindowed: false,
      ardelUrl: 'https://map.invalid',
    });
    expect(await getGameSettings(helper, Config.getInstance(), GAME)).toEqual({
      graphic_mode: '2',
      enable_music: '1',
      enable_sound: '0',
      enable_windowed: '0',
      display_resolution: '0',
      enable_acctype: '0',
      map_url: 'https://map.invalid',
    });
  });

  it.each<[string, HxGameConfig | undefined]>([
    ['a helper that did not answer', { code: -1 }],
    ['a helper that fails', undefined],
  ])('answers nothing and logs the failure for %s', async (_name, answer) => {
    hx(answer);
    const error = vi.spyOn(Logger.prototype, 'error');
    expect(await getGameSettings(helper, Config.getInstance(), GAME)).toEqual({});
    expect(error.mock.calls.filter((c) => c[0] === 'getGameSettings error:')).toHaveLength(1);
    expect(await setGameSettings(helper, Config.getInstance(), GAME, { enable_music: '1' })).toBe(false);
  });

  it('writes the whole map through the helper and answers its result', async () => {
    const written: Array<Record<string, string>> = [];
    hx({ code: 0 }, written);
    expect(
      await setGameSettings(helper, Config.getInstance(), GAME, { enable_music: '0', graphic_mode: '3' }),
    ).toBe(true);
    expect(written).toEqual([{ enable_music: '0', graphic_mode: '3' }]);
  });
});
