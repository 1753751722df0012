/*
 * Checks the pure functions that turn text rows of a params table into endpoint, launcher and game
 * records, and the validation that runs over the finished parts. Each case builds a small map in
 * place of a database, passes it to one builder and compares the result or the thrown message. The
 * validation cases reuse those builders to make a valid baseline and then spoil one or two parts
 * of it. No state is shared between cases beyond such constant fixtures.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildGameConfig,
  buildLauncherConfig,
  deriveServiceEndpoints,
  errorAsJson,
  isFullUrl,
  validateLoaded,
  wholeNumber,
  type GameConfig,
} from './config-records.js';

const params = (entries: Record<string, string>): Map<string, string> => new Map(Object.entries(entries));
/**
 * For cases where a parse failure is not the subject; the malformed-value case passes a spy
 * instead.
 */
const noLog = (): void => {};

describe('service endpoints', () => {
  it.each([
    // value, launcherHost, connectSrv
    ['api.krv.example/launcher', 'https://api.krv.example/launcher/', 'wss://api.krv.example/launcher/ws'],
    ['api.krv.example/launcher/', 'https://api.krv.example/launcher/', 'wss://api.krv.example/launcher/ws'],
    ['https://api.krv.example/l', 'https://api.krv.example/l/', 'wss://api.krv.example/l/ws'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/', 'ws://127.0.0.1:8080/ws'],
    // A host whose name merely begins with the letters "http" is a host, not a URL.
    ['httpapi.krv.example/v1', 'https://httpapi.krv.example/v1/', 'wss://httpapi.krv.example/v1/ws'],
    ['https-gw.krv.example', 'https://https-gw.krv.example/', 'wss://https-gw.krv.example/ws'],
    ['http:/broken', 'https://http:/broken/', 'wss://http:/broken/ws'],
  ])('%s', (value, launcherHost, connectSrv) => {
    const ep = deriveServiceEndpoints(params({ LauncherApiEndpoint: value }));
    expect(ep.launcherHost).toBe(launcherHost);
    expect(ep.connectSrv).toBe(connectSrv);
    expect(ep.baseSrv).toBe(`${launcherHost}basesrv`);
    expect(ep.launcherSrv).toBe(`${launcherHost}vlauncher.LauncherSrv`);
    expect(ep.loginGameSrv).toBe(`${launcherHost}logingamesrv`);
    // Only the base ends in "/", and the live-link origin is not derived from it.
    expect(ep.castwireSrv.startsWith(launcherHost)).toBe(false);
    // Holds for newly added endpoints too: any field other than `launcherHost` that ends in "/"
    // fails here.
    for (const [name, url] of Object.entries(ep))
      if (name !== 'launcherHost') expect(url.endsWith('/')).toBe(false);
  });

  it.each([
    ['http://x', true],
    ['https://x', true],
    ['httpx', false],
    ['HTTP://x', false],
    ['ws://x', false],
  ])('isFullUrl(%s) is %s', (value, expected) => expect(isFullUrl(value)).toBe(expected));

  // An empty text counts as absent, so both rows must end in the same error.
  it.each<Record<string, string>>([{}, { LauncherApiEndpoint: '' }])(
    'a missing endpoint fails (%o)',
    (entries) => {
      expect(() => deriveServiceEndpoints(params(entries))).toThrow(
        'Missing required service endpoints in database config',
      );
    },
  );
});

describe('launcher record', () => {
  const required = { LauncherChannelId: '4', LauncherCurAppVersion: '3.0' };

  // The third row has the key but an empty value, which is refused like a missing one. The
  // resource version is not required at this stage; an empty one is only rejected later by
  // `validateLoaded`.
  it.each([
    [{ LauncherCurAppVersion: '3.0' }],
    [{ LauncherChannelId: '4' }],
    [{ LauncherChannelId: '4', LauncherCurAppVersion: '' }],
  ])('needs the channel and the app version (%o)', (entries) => {
    expect(() => buildLauncherConfig(params(entries))).toThrow(
      'Missing required launcher config in database',
    );
  });

  it('takes its version from the resource version, and converts numbers and flags', () => {
    // "1001abc" gives 1001 from its leading digits, "TrUe" gives true because case is ignored, and
    // "yes" gives false because only the word "true" counts. "n/a" has no digits, yet `evraGameId`
    // becomes 0 because that field alone replaces not-a-number.
    const cfg = buildLauncherConfig(
      params({
        ...required,
        LauncherCurResourceVersion: '3.0.7',
        GameId: '1001abc',
        LauncherStartGameWhenDownloadFinished: 'TrUe',
        LoginObtainInformation: 'yes',
        LauncherOversea: 'true',
        EvraGameId: 'n/a',
        GameUpdateEnv: 'pre',
      }),
    );
    expect(cfg).toMatchObject({
      gameId: 1001,
      channelId: 4,
      version: '3.0.7',
      defaultStartGameAfterDownloadFinished: true,
      gameDownloadMustLogin: false,
      launcherOversea: true,
      evraGameId: 0,
      updateEnv: 'pre',
      env: '',
    });
    // Array equality is ordered, so adding, removing or moving a field in the launcher record
    // fails here and this list has to change with it.
    expect(Object.keys(cfg)).toEqual([
      'gameId',
      'channelId',
      'version',
      'launcherShortcutName',
      'launcherInstallPathSuffix',
      'env',
      'mireloAppId',
      'mireloRedirectUri',
      'ymAppId',
      'ymRedirectUri',
      'ZORServiceEnv',
      'updateEnv',
      'setupProtocol',
      'gameCopyrightTips',
      'ageRestrictionPopupContent',
      'defaultStartGameAfterDownloadFinished',
      'gameDownloadMustLogin',
      'uninstallSpecifyPath',
      'oldGameKey',
      'launcherOversea',
      'evraGameId',
    ]);
  });

  it('reads whole numbers from leading digits; none gives not-a-number', () => {
    expect(wholeNumber('12x')).toBe(12);
    expect(wholeNumber(undefined)).toBe(0);
    expect(wholeNumber('x12')).toBeNaN();
    // Unlike `evraGameId`, a game id without digits stays not-a-number in the record;
    // `validateLoaded` is what turns it into an error.
    expect(buildLauncherConfig(params({ ...required, GameId: 'abc' })).gameId).toBeNaN();
  });
});

describe('game record', () => {
  it('chooses the channel key by UseZOR2 in any letter case', () => {
    // Both keys are present with different values, so the result shows which one was read: 7 from
    // GameChannelId, 9 from GameHdiffChannelId. An absent flag selects the latter.
    const base = { GameChannelId: '7', GameHdiffChannelId: '9' };
    expect(buildGameConfig(params({ ...base, UseZOR2: 'TRUE' }), true, noLog).channelId).toBe(7);
    expect(buildGameConfig(params({ ...base, UseZOR2: 'false' }), true, noLog).channelId).toBe(9);
    expect(buildGameConfig(params(base), true, noLog).channelId).toBe(9);
  });

  it('takes an app-id pair from the game keys as a pair, else from the launcher keys', () => {
    // The id alone decides where a pair comes from. The ym id exists under the game key, so its
    // address is read from the game key as well, finds nothing and stays empty. The mirelo game
    // address has no game id beside it, so it is ignored and both values come from the launcher
    // keys.
    const cfg = buildGameConfig(
      params({
        GameYMAppID: 'ym-game',
        LauncherYMAppID: 'ym-launcher',
        LauncherYMRedirectURI: 'https://ym/launcher',
        LauncherMireloAppID: 'mirelo-launcher',
        LauncherMireloRedirectURI: 'https://mirelo/launcher',
        GameMireloRedirectURI: 'https://mirelo/game-only-uri',
      }),
      false,
      noLog,
    );
    expect(cfg).toMatchObject({
      ymAppId: 'ym-game',
      // The game's own id without its own address gets no address, not the launcher's.
      ymRedirectUri: '',
      mireloAppId: 'mirelo-launcher',
      mireloRedirectUri: 'https://mirelo/launcher',
      isDefault: false,
    });
  });

  // Splitting at each blank turns two blanks in a row into an empty argument between them. An
  // absent value must give an empty list, not a list holding one empty text.
  it.each([
    ['-a  -b', ['-a', '', '-b']],
    ['-single', ['-single']],
    [undefined, []],
  ])('splits GameStartArgs %j at every single blank', (value, expected) => {
    const cfg = buildGameConfig(params(value === undefined ? {} : { GameStartArgs: value }), true, noLog);
    expect(cfg.gameStartArgs).toEqual(expected);
  });

  it('keeps optional start arguments with a name and arguments, in order', () => {
    // Only the first and last elements survive: the others have an empty name, no arguments, or
    // are not objects at all. The null element matters because `typeof null` is "object" and
    // reading its fields would throw. The surplus `extra` field is dropped, since a new object is
    // built from the two texts.
    const value = JSON.stringify([
      { optional: 'DX11', args: '-dx11' },
      { optional: '', args: '-x' },
      { optional: 'NoArgs' },
      'text',
      null,
      { optional: 'DX12', args: '-dx12 -hdr', extra: 1 },
    ]);
    const cfg = buildGameConfig(params({ OptionalGameStartArgs: value }), true, noLog);
    expect(cfg.optionalGameStartArgs).toEqual([
      { name: 'DX11', args: '-dx11' },
      { name: 'DX12', args: '-dx12 -hdr' },
    ]);
    // Valid JSON that is not an array gives an empty list and does not count as a parse failure.
    expect(
      buildGameConfig(params({ OptionalGameStartArgs: '{"optional":"a","args":"b"}' }), true, noLog)
        .optionalGameStartArgs,
    ).toEqual([]);
  });

  it('logs a malformed optional-arguments value and builds the record anyway', () => {
    const onFailure = vi.fn();
    // The text cuts off inside an object, so JSON.parse throws; the error goes to the callback and
    // the remaining fields are still filled, as `gameId` 5 shows.
    const cfg = buildGameConfig(params({ OptionalGameStartArgs: '[{oops', GameId: '5' }), true, onFailure);
    expect(cfg.optionalGameStartArgs).toEqual([]);
    expect(cfg.gameId).toBe(5);
    expect(onFailure).toHaveBeenCalledWith(expect.any(SyntaxError));
  });

  it('fills text defaults and the special launcher channel', () => {
    // LauncherChannelId feeds `specialLauncherChannelId` only; `channelId` stays 0 because its own
    // key is absent. The builder accepts such a record, while `validateLoaded` would refuse it for
    // its zero ids.
    const cfg = buildGameConfig(params({ LauncherChannelId: '3' }), true, noLog);
    expect(cfg).toEqual({
      gameId: 0,
      channelId: 0,
      gameVersion: '',
      gameName: '',
      gameExePath: '',
      gameStartArgs: [],
      optionalGameStartArgs: [],
      gameExeProcessCurrentDirectory: '',
      mireloAppId: '',
      mireloRedirectUri: '',
      ymAppId: '',
      ymRedirectUri: '',
      isDefault: true,
      specialLauncherChannelId: 3,
    });
  });
});

describe('validation', () => {
  // These two parts pass every check, so a failure in the rows below comes from the overridden
  // part alone.
  const endpoints = deriveServiceEndpoints(params({ LauncherApiEndpoint: 'h' }));
  const launcher = buildLauncherConfig(
    params({
      LauncherChannelId: '1',
      LauncherCurAppVersion: '1',
      LauncherCurResourceVersion: '1.0',
      GameId: '1',
    }),
  );
  // Only the two ids matter to validation, so the other fields come from an empty params map.
  const game = (gameId: number, channelId: number): GameConfig => ({
    ...buildGameConfig(params({}), true, noLog),
    gameId,
    channelId,
  });

  // The record "2-0" comes second in its map, which shows that the check goes through all games
  // and not just the first. Ids that are not-a-number are refused just like 0. In the last row
  // both the games and the launcher are faulty, and the games message wins because that check runs
  // earlier.
  it.each([
    [{ serviceEndpoints: undefined }, 'Missing required service endpoints configuration'],
    [{ gamesConfig: undefined }, 'Missing required games configuration'],
    [{ gamesConfig: new Map() }, 'Missing required games configuration'],
    [
      {
        gamesConfig: new Map([
          ['1-1', game(1, 1)],
          ['2-0', game(2, 0)],
        ]),
      },
      'Missing required game configuration',
    ],
    [{ gamesConfig: new Map([['x', game(Number.NaN, 1)]]) }, 'Missing required game configuration'],
    [{ launcherConfig: { ...launcher, version: '' } }, 'Missing required launcher configuration'],
    [{ launcherConfig: { ...launcher, channelId: Number.NaN } }, 'Missing required launcher configuration'],
    [{ launcherConfig: { ...launcher, gameId: 0 } }, 'Missing required launcher configuration'],
    // The checks run in their fixed order: the first failing one names the fault.
    [
      { gamesConfig: new Map(), launcherConfig: { ...launcher, version: '' } },
      'Missing required games configuration',
    ],
  ])('%#: %s', (override, message) => {
    // The override is spread last, so a key that is present with the value undefined still
    // replaces the valid part.
    const parts = {
      serviceEndpoints: endpoints,
      gamesConfig: new Map([['1-1', game(1, 1)]]),
      launcherConfig: launcher,
      ...override,
    };
    // A text given to `toThrow` matches as a substring; "game configuration" and "games
    // configuration" do not contain each other, so the two faults stay distinct.
    expect(() => validateLoaded(parts)).toThrow(message);
  });

  it('passes a complete configuration', () => {
    expect(() =>
      validateLoaded({
        serviceEndpoints: endpoints,
        gamesConfig: new Map([['1-1', game(1, 1)]]),
        launcherConfig: launcher,
      }),
    ).not.toThrow();
  });
});

// The message and stack of an Error are not enumerable, so they have to be copied out by name;
// other values are serialized directly.
it('renders an error as JSON with its message and stack', () => {
  const parsed = JSON.parse(errorAsJson(new Error('boom'))) as { message: string; stack: string };
  expect(parsed.message).toBe('boom');
  expect(parsed.stack).toContain('boom');
  expect(errorAsJson({ a: 1 })).toBe('{"a":1}');
});
