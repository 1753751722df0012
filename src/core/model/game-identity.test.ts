/*
 * Pins the identity key, the grouping by name prefix and the pairing of full and thin clients
 * against literal expected values. The key tests fix the text form that equality compares. The
 * group tests then cover classification, prefix removal and pairing, where a candidate must have
 * both the sought group and the same base name.
 */
import { describe, expect, it } from 'vitest';
import {
  GameGroupKey,
  GameIdentifyToString,
  HX_APP_ID,
  findFullClientPair,
  findThinClientPair,
  getBaseGameName,
  isSameGame,
  resolveGameGroup,
} from './game-identity.js';

const game = (gameName: string, id = 0) => ({ id, config: { gameName } });

describe('game identity', () => {
  it('keys an identity as game id and channel id joined by "-"', () => {
    expect(GameIdentifyToString({ gameId: 1001, channelId: 2 })).toBe('1001-2');
    expect(GameIdentifyToString({ channelId: 2, gameId: 1001 })).toBe('1001-2');
  });

  // The third row needs the "-": plain joining would turn 10012 with 1 and 1001 with 21 into the
  // same "100121". Two nulls are unequal because a missing identity names no game.
  it.each([
    [{ gameId: 1001, channelId: 2 }, { gameId: 1001, channelId: 2 }, true],
    [{ gameId: 1001, channelId: 2 }, { gameId: 1001, channelId: 3 }, false],
    [{ gameId: 10012, channelId: 1 }, { gameId: 1001, channelId: 21 }, false],
    [{ gameId: 1001, channelId: 2 }, undefined, false],
    [null, null, false],
  ])('isSameGame(%o, %o) is %s', (a, b, same) => {
    expect(isSameGame(a, b)).toBe(same);
  });

  it('compiles in the other game id', () => {
    expect(HX_APP_ID).toBe(383998722);
  });
});

describe('game groups', () => {
  it.each<[string | undefined, GameGroupKey, string]>([
    ['极速版_KRV', GameGroupKey.ThinClient, '极速版'],
    ['KRV', GameGroupKey.FullClient, '完整版'],
    ['极速版KRV', GameGroupKey.FullClient, '完整版'],
    ['', GameGroupKey.FullClient, '完整版'],
    [undefined, GameGroupKey.FullClient, '完整版'],
  ])('%s → %s', (gameName, key, name) => {
    expect(resolveGameGroup({ gameName })).toEqual({ key, name });
  });

  it.each([
    ['极速版_KRV', 'KRV'],
    ['极速版_极速版_KRV', '极速版_KRV'],
    ['极速版KRV', '极速版KRV'],
    ['KRV', 'KRV'],
  ])('base name of %s is %s', (name, base) => {
    expect(getBaseGameName(name)).toBe(base);
  });

  it('pairs a thin client with its full client both ways', () => {
    const full = game('KRV', 1);
    const thin = game('极速版_KRV', 2);
    const other = game('OTHER', 3);
    const games = [other, full, thin];
    expect(findThinClientPair(full, games)).toBe(thin);
    expect(findFullClientPair(thin, games)).toBe(full);
    // The element may be the game itself when it already belongs to the sought group.
    expect(findThinClientPair(thin, games)).toBe(thin);
  });

  it('answers the first match in list order and nothing without a partner', () => {
    const a = game('极速版_KRV', 1);
    const b = game('极速版_KRV', 2);
    expect(findThinClientPair(game('KRV'), [game('KRV'), a, b])).toBe(a);
    // Neither thin client is in the sought group. 极速版KRV lacks the underscore, so it counts as a
    // full client, but its base name stays 极速版KRV and differs from KRV.
    expect(findFullClientPair(a, [a, b, game('极速版KRV')])).toBeUndefined();
    expect(findThinClientPair(game('KRV'), [])).toBeUndefined();
  });
});
