import { describe, expect, it } from 'vitest';
import { parseWindowsCommandLine } from '../shared/win-quote.js';
import { getGamePipeName, getIngameWorkerName, getSdkWorkerName } from './game-types.js';
import {
  buildStartArgs,
  gameExePathOf,
  gameWorkDirOf,
  helperSwitchArgs,
  joinStartArgLine,
  thinClientArgs,
  type StartArgsInput,
} from './start-args.js';

const GAME = { gameId: 1000, channelId: 2 };

describe('names of an instance', () => {
  it.each([
    [3, 'vlauncher_sdk_1000-2-3', 'tavix_ingame_1000-2-3', 'VLauncher-GameClient-object-pipe-1000-2-5000-3'],
    [0, 'vlauncher_sdk', 'tavix_ingame', 'VLauncher-GameClient-object-pipe-1000-2-5000'],
  ])('instance %i on port 5000', (instance, sdk, ingame, pipe) => {
    expect(getSdkWorkerName(GAME, instance)).toBe(sdk);
    expect(getIngameWorkerName(getSdkWorkerName(GAME, instance))).toBe(ingame);
    expect(getGamePipeName(GAME, 5000, instance)).toBe(pipe);
  });

  it.each([
    ['vlauncher_sdk_1000-2-1', 'tavix_ingame_1000-2-1'],
    ['vlauncher_sdk', 'tavix_ingame'],
    ['downloader_main', 'tavix_ingame'],
  ])('the in-game name of %s is %s', (sdk, ingame) => {
    expect(getIngameWorkerName(sdk)).toBe(ingame);
  });
});

const BASE: StartArgsInput = {
  port: 5000,
  game: GAME,
  instanceId: 3,
  launcherChannelId: 77,
  isPreload: false,
  isHX: false,
  loginFromSso: true,
  sdkLoginMode: false,
  gameStartArgs: [],
  optionalGameStartArgs: [],
};
const FIXED = ['--port=5000', '--game-id=1000', '--game-chid=2', '--launcher-chid=3'];

describe('the game arguments', () => {
  it.each<[string, Partial<StartArgsInput>, string[]]>([
    ['a plain start', {}, [...FIXED, '--login-from=1']],
    [
      'an unnumbered instance passes the launcher channel',
      { instanceId: 0 },
      [...FIXED.slice(0, 3), '--launcher-chid=77', '--login-from=1'],
    ],
    [
      'a preload with a region',
      { isPreload: true, regionUrl: '10.0.0.1:9000', regionId: 4 },
      [...FIXED, '--preload-game', '--ardel-url=10.0.0.1:9000', '--ardel-id=4', '--login-from=1'],
    ],
    [
      'region id 0 is not passed',
      { regionUrl: 'u', regionId: 0 },
      [...FIXED, '--ardel-url=u', '--login-from=1'],
    ],
    ['the HX edition without url', { isHX: true }, [...FIXED, '--ardel-url=1', '--login-from=1']],
    [
      'configured arguments lead behind a blank',
      { gameStartArgs: ['-a', '-b'] },
      [' ', '-a', '-b', ...FIXED, '--login-from=1'],
    ],
    [
      'the stored optional choice',
      {
        optionalGameStartArgs: [
          { name: 'dx11', args: '-dx11  -x' },
          { name: 'dx12', args: '-dx12' },
        ],
        optionalChoice: 'dx12',
      },
      [...FIXED, '--login-from=1', '-dx12'],
    ],
    [
      'the first optional entry without a choice',
      { optionalGameStartArgs: [{ name: 'dx11', args: '-dx11  -x' }], optionalChoice: 'gone' },
      [...FIXED, '--login-from=1', '-dx11', '-x'],
    ],
  ])('%s', (_case, change, expected) => {
    expect(buildStartArgs({ ...BASE, ...change })).toEqual(expected);
  });

  it.each([
    [{ grayEnabled: false, pureMode: false }, ['--disable-helper=1']],
    [{ grayEnabled: true, pureMode: true }, ['--disable-helper=1']],
    [{ grayEnabled: true, pureMode: false }, ['--helper-dir', '/dll/TavixIngame', '--uid=10001']],
  ])('the helper switch for %o', (flags, expected) => {
    expect(helperSwitchArgs({ ...flags, helperDir: '/dll/TavixIngame', uin: '10001' })).toEqual(expected);
  });

  it.each([
    [true, true, ['--thin=1']],
    [true, false, []],
    [false, true, []],
  ])('a thin client %s as default instance %s adds %o', (thin, isDefault, expected) => {
    expect(thinClientArgs(thin, isDefault)).toEqual(expected);
  });

  it('writes the leading blank argument as a quoted blank', () => {
    expect(joinStartArgLine([' ', '-a', '--port=1'])).toBe('" " -a --port=1');
  });
});

const ROUND_TRIP_ARGS = ['', ' ', '\t', 'a"b', 'trail\\', 'back\\\\"quote', 'Games 游戏\\KRV', 'plain'];

describe('the argument line', () => {
  it.each(ROUND_TRIP_ARGS.map((a) => [JSON.stringify(a), a]))(
    'keeps %s through join and split',
    (_name, arg) => {
      expect(parseWindowsCommandLine(joinStartArgLine(['--first', arg, '--last']))).toEqual([
        '--first',
        arg,
        '--last',
      ]);
    },
  );
});

describe('the executable', () => {
  it.each([
    ['NORP\\Client.exe', '/g/NORP/Client.exe'],
    ['NORP/Client.exe', '/g/NORP/Client.exe'],
    ['', ''],
  ])('%s in the install folder', (configured, exe) => {
    expect(gameExePathOf('/g', configured)).toBe(exe);
  });

  it('starts in the configured folder, else beside the executable', () => {
    expect(gameWorkDirOf('/g', 'NORP\\Bin', '/g/NORP/Client.exe')).toBe('/g/NORP/Bin');
    expect(gameWorkDirOf('/g', '', '/g/NORP/Client.exe')).toBe('/g/NORP');
    expect(gameExePathOf('', 'NORP\\Client.exe')).toBe('');
  });
});
