// One game instance driven directly, its game played by a pipe this test holds: the state moves
// by the pipe alone, subscribers see the new state, and a start without a game fails as a start.
import net from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { GameConfig } from '../core/config/config.js';
import { GameGroupKey } from '../core/model/game-identity.js';
import { pipeListenPath } from '../platform/pipes/pipes.js';
import { GameSdk } from './game-sdk.js';
import { testSdkPeers } from './test-peers.js';
import { holdTestHub } from '../rpc/test-peers.js';
import type { GameInfo } from './game-module.js';
import { GameStartFailReason, GameState } from './game-types.js';

const IDENTIFY = { gameId: 1000, channelId: 2 };
const INFO: GameInfo = {
  identify: IDENTIFY,
  name: 'KRV',
  config: {
    gameId: 1000,
    channelId: 2,
    gameExePath: 'NORP\\Client.exe',
    gameStartArgs: [],
    optionalGameStartArgs: [],
  } as unknown as GameConfig,
  isDefault: true,
  group: { key: GameGroupKey.FullClient, name: '完整版' },
};

const servers: net.Server[] = [];
const sdks: GameSdk[] = [];
let n = 0;

function holdPipe(name: string): Promise<net.Server> {
  const server = net.createServer();
  servers.push(server);
  return new Promise((resolve) => server.listen(pipeListenPath(name), () => resolve(server)));
}

const close = (s: net.Server): Promise<void> => new Promise((r) => s.close(() => r()));

function instance(): { sdk: GameSdk; pipe: string } {
  const pipe = `game-sdk-test-${process.pid}-${++n}`;
  const sdk = new GameSdk(testSdkPeers({ runningCheckMs: 20, startingCheckMs: 10 }), INFO, n, undefined, {
    pipeName: pipe,
  });
  sdks.push(sdk);
  return { sdk, pipe };
}

async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 2000;
  while (!check()) {
    if (Date.now() > end) throw new Error('not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

// The instances reach the hub as the helper's front end.
beforeAll(() => {
  holdTestHub();
});

afterEach(async () => {
  for (const s of sdks.splice(0)) s.dispose();
  await Promise.all(servers.splice(0).map(close));
});

describe('liveness by the pipe', () => {
  it('finds a running game at initialize, then reports its exit once the pipe is gone', async () => {
    const { sdk, pipe } = instance();
    const server = await holdPipe(pipe);
    const states: GameState[] = [];
    sdk.onGameStarted(() => states.push(sdk.state));
    const exited = vi.fn(() => states.push(sdk.state));
    sdk.onGameExited(exited);
    await sdk.initialize();
    expect(sdk.isGameRunning()).toBe(true);
    expect(sdk.isReconnected).toBe(true);
    expect(sdk.isGameServicePrepared()).toBe(true);
    await close(server);
    await until(() => exited.mock.calls.length === 1);
    // Subscribers run with the new state already set.
    expect(states).toEqual([GameState.Running, GameState.NotRunning]);
    expect(sdk.isReconnected).toBe(false);
    expect(exited).toHaveBeenCalledWith(undefined, false, undefined);
  });

  it('leaves a Starting instance alone while no pipe is listed, and runs it once one is', async () => {
    const { sdk, pipe } = instance();
    await sdk.initialize();
    const started = vi.fn();
    sdk.onGameStarted(started);
    sdk.setState(GameState.Starting);
    await new Promise((r) => setTimeout(r, 60));
    expect(sdk.state).toBe(GameState.Starting);
    expect(started).not.toHaveBeenCalled();
    await holdPipe(pipe);
    await until(() => sdk.isGameRunning());
    expect(started).toHaveBeenCalledWith(true, undefined, undefined, undefined);
  });

  it('does nothing on a quit before initialize or without a pipe', async () => {
    const { sdk } = instance();
    const send = vi.spyOn(sdk.events, 'sendLauncherEvent');
    await sdk.quitGame();
    await sdk.initialize();
    await sdk.quitGame();
    expect(send).not.toHaveBeenCalled();
  });
});

describe('a start', () => {
  it('that finds no executable fails with "process start failed"', async () => {
    const { sdk } = instance();
    await sdk.initialize();
    const started = vi.fn();
    sdk.onGameStarted(started);
    await sdk.startGame({ openid: 'o', uin: '1' }, 4, true);
    expect(started).toHaveBeenCalledWith(
      false,
      GameStartFailReason.ProcessStartFailed,
      { openid: 'o', uin: '1' },
      4,
    );
    expect(sdk.state).toBe(GameState.NotRunning);
    expect(sdk.getOpenId()).toBe('o');
  });

  it('is ignored while one is under way, and a running game is taken as started', async () => {
    const { sdk, pipe } = instance();
    await sdk.initialize();
    sdk.setState(GameState.Starting);
    const started = vi.fn();
    sdk.onGameStarted(started);
    await sdk.startGame({ openid: 'o', uin: '1' }, undefined, true);
    expect(started).not.toHaveBeenCalled();
    sdk.setState(GameState.NotRunning, GameStartFailReason.ProcessExited);
    await holdPipe(pipe);
    await sdk.startGame({ openid: 'o', uin: '1' }, undefined, true);
    expect(sdk.isGameRunning()).toBe(true);
  });
});
