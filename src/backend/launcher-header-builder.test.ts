// The launcher's request headers: which are sent with and without login, their order and
// defaults, when a refresh is asked for, and the target-game headers of a collection build.
import { describe, expect, it } from 'vitest';
import { AuthError } from '../core/errors.js';
import { GAME_A, GAME_B, LOGIN_INFO, setupScene } from '../../sim/scenes/backend-scene.js';
import { getExtraHeader, LauncherHeaderBuilder } from './launcher-header-builder.js';

const API = 'https://api.test.example/launcher/';
const ALWAYS = [
  'L-Game-Id',
  'L-Ostrel-Channel-Id',
  'L-Launcher-Version',
  'L-Client-Type',
  'L-Os',
  'L-Device-Id',
];

describe('build', () => {
  it('sends exactly the six device headers without login, logged out or not', async () => {
    const { readers } = setupScene(API);
    const headers = await new LauncherHeaderBuilder(false, readers).build();
    expect(Object.keys(headers)).toEqual(ALWAYS);
    expect(headers).toMatchObject({
      'L-Game-Id': '1001',
      'L-Ostrel-Channel-Id': '1',
      'L-Launcher-Version': '2.0.5',
      'L-Client-Type': '1',
      'L-Os': 'windows',
      'L-Device-Id': '',
    });
  });

  it.each([
    ['nobody is logged in', null],
    ['the login channel has no number', { ...LOGIN_INFO, channel: 'Fax' }],
  ])('refuses with AuthError when %s', async (_name, info) => {
    const { login, readers } = setupScene(API);
    if (info) login.logIn(info);
    await expect(new LauncherHeaderBuilder(true, readers).build()).rejects.toBeInstanceOf(AuthError);
  });

  it('sends the sixteen headers in order, with "" and "0" for a missing evra channel and game', async () => {
    const { login, readers } = setupScene(API);
    login.logIn();
    const headers = await new LauncherHeaderBuilder(true, readers).build();
    expect(Object.keys(headers)).toEqual([
      ...ALWAYS,
      'L-Gopenid',
      'L-Login-Channel-Id',
      'L-Encrypted-Token',
      'L-Account-Type',
      'L-Account-Jwt',
      'L-Device-Id-Enc',
      'L-Device-Id-Random',
      'L-Timestamp-Enc',
      'L-Evra-Game-Id',
      'L-Evra-Channel-Id',
    ]);
    expect(headers).toMatchObject({
      'L-Gopenid': 'open-42',
      'L-Login-Channel-Id': '2',
      'L-Encrypted-Token': 'enc-token-secret',
      'L-Account-Type': '1',
      'L-Account-Jwt': 'jwt-a.b.c',
      'L-Device-Id-Enc': '',
      'L-Evra-Game-Id': '0',
      'L-Evra-Channel-Id': '',
    });
  });

  it('sends the evra ids when the configuration and the login carry them', async () => {
    const { login, readers } = setupScene(API, { launcher: { evraGameId: 77 } });
    login.logIn({ ...LOGIN_INFO, channel: 'EVRA', evraChannel: 5 });
    const headers = await new LauncherHeaderBuilder(true, readers).build();
    expect(headers).toMatchObject({
      'L-Login-Channel-Id': '4',
      'L-Evra-Game-Id': '77',
      'L-Evra-Channel-Id': '5',
    });
  });
});

describe('refresh', () => {
  it.each([
    ['a login whose launcher JWT is ""', { ...LOGIN_INFO, launcherJWT: '' }, true, 1],
    ['a login with a launcher JWT', LOGIN_INFO, true, 0],
    ['nobody logged in', null, true, 0],
    ['a builder without login', { ...LOGIN_INFO, launcherJWT: '' }, false, 0],
  ])('%s: %s token refresh(es)', async (_name, info, needAuth, refreshes) => {
    const { login, readers } = setupScene(API);
    if (info) login.logIn(info);
    await new LauncherHeaderBuilder(needAuth, readers).refresh();
    expect(login.refreshes).toBe(refreshes);
  });
});

describe('getExtraHeader', () => {
  it('answers nothing outside a collection build, even with a game given', async () => {
    const { readers } = setupScene(API);
    expect(await getExtraHeader(readers, GAME_A)).toEqual({});
  });

  it.each([
    [
      'no game given: the current game',
      undefined,
      { 'L-Game-KelmarId': '1002', 'L-Game-Ostrel-Channel-Id': '9' },
    ],
    ['a game given', GAME_A, { 'L-Game-KelmarId': '1001', 'L-Game-Ostrel-Channel-Id': '1' }],
  ])('in a collection build, %s', async (_name, game, expected) => {
    const scene = setupScene(API, { collection: true });
    scene.setCurrentGame(GAME_B);
    expect(await getExtraHeader(scene.readers, game)).toEqual(expected);
  });
});
