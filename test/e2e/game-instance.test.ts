// A game instance across processes: the real hub in this process, the simulated single-sign-on
// helper that starts the simulated game from an installed sandbox, and the game with its
// in-game helper. Start, liveness, window, quit, the forced kill, the start time-out, the login
// data, the in-game reports and a pipe name kept across a hub port change.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../sim/backend/server.js';
import type { HttpRecord } from '../../sim/backend/records.js';
import { readJsonLines, waitFor } from '../../sim/helpers/testing.js';
import { connectPeer } from '../../sim/helpers/peer/peer.mjs';
import { encodeMessage } from '../../sim/helpers/peer/schema.mjs';
import { buildSandbox, pointSandbox, worldEndpoints, type Sandbox } from '../../sim/sandbox/sandbox.js';
import { installedGameFolder } from '../../sim/sandbox/game-world.js';
import { LOGIN_INFO, TestLogin, worldSignCheck } from '../../sim/scenes/backend-scene.js';
import { DownloadManager } from '../../src/download/download-manager.js';
import { holdTestDownloadManager } from '../../src/download/test-peers.js';
import { Config } from '../../src/core/config/config.js';
import { holdSettingsKeys } from '../../src/core/settings/test-peers.js';
import { ServiceUrlRule } from '../../src/shared/url-check.js';
import { resolveGameGroup } from '../../src/core/model/game-identity.js';
import { getKrvAssistantSettings } from '../../src/game/assistant-store.js';
import { GameSdk, type GameSdkTimings } from '../../src/game/game-sdk.js';
import type { GameModulePeers } from '../../src/game/game-module.js';
import { failingGamePeers, testSdkPeers, withAnswers } from '../../src/game/test-peers.js';
import { GameStartFailReason, getGamePipeName } from '../../src/game/game-types.js';
import type { GameInfo } from '../../src/game/game-module.js';
import { Logger } from '../../src/log/logger.js';
import { SSOLoginExe } from '../../src/login/sso-login-exe.js';
import { listPipes } from '../../src/platform/pipes/pipes.js';
import { createHeadlessShell, type HeadlessShell } from '../../src/platform/shell/headless.js';
import { useShell } from '../../src/platform/shell/index.js';
import { RPCMaster } from '../../src/rpc/rpc-master.js';
import { holdTestHub } from '../../src/rpc/test-peers.js';
import { WindowManager } from '../../src/windows/window-manager.js';
import { WindowType } from '../../src/windows/window-types.js';
import { freshBaseSrv, holdBackendClients } from '../../src/backend/test-peers.js';
import { useTestWindowManager } from '../../src/windows/test-peers.js';
import { helperPeers } from '../../src/login/test-peers.js';

const ACCOUNT = { openid: 'game-open-10001', uin: '10001' };
const LOGIN_DATA = '{"pavo":"LOGIN-DATA-SECRET-7Q"}';
/** Every kind of argument the Windows rules treat specially, through the helper and the game. */
const ROUND_TRIP_ARGS = ['', ' ', '\t', 'a"b', 'trail\\', 'back\\\\"quote', 'Games 游戏\\KRV'];

interface GameRecord {
  event: string;
  pid: number;
  t: number;
  argv?: string[];
  worker?: string;
  eventCode?: number;
  msg?: string;
  cmd?: number;
  code?: number;
  length?: number;
  hwnd?: number;
  gamePid?: number;
}

let tmp: string;
let sandbox: Sandbox;
let backend: Backend;
let shell: HeadlessShell;
let sso: SSOLoginExe;
let info: GameInfo;
let nextInstance = 1;
const sdks: GameSdk[] = [];
const spare: number[] = [];
/** The instances' peers, and the waits of the instances built next. */
let peers: GameModulePeers;
let timings: Partial<GameSdkTimings> = {};

const records = (): Promise<GameRecord[]> =>
  readJsonLines<GameRecord>(path.join(sandbox.worldDir, 'records', 'game.jsonl'));

async function knobs(value: Record<string, unknown>): Promise<void> {
  await writeFile(path.join(sandbox.worldDir, 'game.json'), JSON.stringify(value));
}

function newSdk(instanceId = nextInstance++, record = {}): GameSdk {
  const sdk = new GameSdk(
    testSdkPeers(timings, peers, {
      getAssistantSettings: async (game) => ({ ...(await getKrvAssistantSettings(game)) }),
    }),
    info,
    instanceId,
    undefined,
    record,
  );
  sdks.push(sdk);
  return sdk;
}

/** The game process of an instance: the one that opened its pipe. */
async function gamePid(sdk: GameSdk): Promise<number> {
  const line = await waitFor(
    async () =>
      (await records()).find(
        (r) => r.event === 'pipe' && (r as { name?: string }).name === sdk.getPipeName(),
      ),
    5000,
    'the game pipe',
  );
  return line.pid;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'game-instance-'));
  await writeFile(path.join(tmp, 'package.json'), JSON.stringify({ type: 'module' }));
  const dir = path.join(tmp, 'sandbox');
  sandbox = await buildSandbox({ dir, fixture: 'single', installed: true });
  backend = await startBackend({ dir });
  pointSandbox(sandbox, worldEndpoints(backend.apiBase.replace(/\/launcher\/$/, ''), 'http://127.0.0.1:9'));
  process.env.TAVIX_WORLD = dir;
  shell = createHeadlessShell({ worldDir: dir });
  useShell(shell);
  shell.markReady();
  shell.defaultSession.handleScheme('launcher-file', () => Promise.resolve({ status: 200, body: '' }));
  await Config.built.hold(new Config({ dllRoot: () => sandbox.dllRoot })).initialize();
  // The world's services answer on loopback over plain http, as the program's start allows them.
  ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
  const login = new TestLogin();
  login.logIn();
  backend.issueToken(LOGIN_INFO.openid, LOGIN_INFO.encryptedToken);
  // The grey-release answer is signed with the world's key; the information library that checks
  // it in the program is not loaded in this process.
  const readers = { config: () => Config.getInstance(), login, currentGame: () => info };
  holdBackendClients(readers);
  freshBaseSrv(readers, {
    verifySign: worldSignCheck(backend.signKey, () => LOGIN_INFO.openid),
  });
  const config = Config.getInstance().getGamesConfig()[0]!;
  info = {
    identify: { gameId: config.gameId, channelId: config.channelId },
    name: config.gameName,
    config: { ...config, gameStartArgs: ROUND_TRIP_ARGS },
    isDefault: true,
    group: resolveGameGroup(config),
  };
  holdSettingsKeys({ login, currentGame: () => info });
  await holdTestHub().initialize();
  // A game start asks the download manager for the game's folder.
  holdTestDownloadManager({ login, downloaderPeers: { login } });
  await useTestWindowManager().createWindow(WindowType.Main, {});
  sso = SSOLoginExe.built.hold(
    new SSOLoginExe({
      ...helperPeers(),
      programPath: () => path.join(sandbox.dllRoot, 'ssologin', 'ssologin.exe'),
      gameId: () => config.gameId,
    }),
  );
  await sso.initialize({
    left: 0,
    top: 0,
    itemWidth: 0,
    itemHeight: 0,
    loginWindowHeight: 0,
    loginWindowWith: 0,
  });
  peers = withAnswers(failingGamePeers(login), {
    startGame: (...args) => sso.startGame(...args) as Promise<{ code: number; gamePid: number }>,
    // The download manager without a downloader reads the folder the sandbox installed into.
    getInstallPath: (game) => DownloadManager.getInstance().getInstallPath(game),
    getLoginData: (_game, openid) =>
      Promise.resolve(
        openid === ACCOUNT.openid
          ? { code: 0, pavoLoginData: LOGIN_DATA }
          : { code: 9, msg: 'user not login' },
      ),
  });
}, 60000);

beforeEach(async () => {
  await knobs({});
  timings = {};
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const sdk of sdks.splice(0)) sdk.dispose();
  for (const pid of spare.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  for (const r of await records()) if (alive(r.pid) && r.pid !== process.pid) process.kill(r.pid, 'SIGKILL');
});

afterAll(async () => {
  DownloadManager.built.release();
  await sso?.uninitialize();
  await WindowManager.getInstance().destroy();
  await RPCMaster.getInstance().destroy();
  RPCMaster.built.release();
  await backend?.close();
  await shell?.dispose();
  delete process.env.TAVIX_WORLD;
  // Helpers that lose the hub write their last record as they end, which can race the removal.
  await rm(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('a game started through the sign-on helper', () => {
  it('runs within 2 s of the start, answers its window and quits with one exit notice', async () => {
    const sdk = newSdk();
    await sdk.initialize();
    const started = vi.fn();
    const exited = vi.fn();
    sdk.onGameStarted(started);
    sdk.onGameExited(exited);
    await sdk.startGame(ACCOUNT, undefined, true);
    const startPid = sdk.getGameStartPid();
    expect(startPid).toBeGreaterThan(0);
    const answeredAt = Date.now();
    await waitFor(() => sdk.isGameRunning(), 2000, 'Running');
    expect(Date.now() - answeredAt).toBeLessThan(2000);
    expect(started.mock.calls).toEqual([[true, undefined, ACCOUNT, undefined]]);
    const pid = await gamePid(sdk);
    // The start pid is the hop's, never the game's.
    expect(pid).not.toBe(startPid);

    const game = (await records()).find((r) => r.event === 'start' && r.pid === pid)!;
    expect(game.argv!.slice(0, ROUND_TRIP_ARGS.length + 1)).toEqual([' ', ...ROUND_TRIP_ARGS]);
    expect(game.argv).toContain(`--launcher-chid=${sdk.getInstanceId()}`);
    const library = await readFile(
      path.join(installedGameFolder(sandbox.worldDir, info.identify), 'vlauncher_sdk.dll'),
      'utf8',
    );
    expect(library).toContain('FileVersion=1.0.0.10');

    expect(await sdk.getGameHWND()).toMatch(/^p_[0-9a-f]+$/);
    const window = (await records()).find((r) => r.event === 'window' && r.pid === pid)!;
    expect(await sdk.getGameHWND()).toBe(`p_${window.hwnd!.toString(16)}`);

    await sdk.quitGame();
    expect(sdk.isGameRunning()).toBe(false);
    await waitFor(
      async () => (await records()).find((r) => r.event === 'exit' && r.pid === pid),
      3000,
      'game exit',
    );
    expect((await records()).find((r) => r.event === 'exit' && r.pid === pid)!.code).toBe(0);
    expect(exited.mock.calls).toEqual([[ACCOUNT, false, undefined]]);
    expect(started).toHaveBeenCalledTimes(1);
  });

  it('kills a game that cannot hear the quit as its pipe owner, sparing the last pid seen under its name', async () => {
    timings = { quitKillDelayMs: 300 };
    const bystander = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    spare.push(bystander.pid!);
    const sdk = newSdk();
    await knobs({ join: 'never' });
    RPCMaster.getInstance().workerLastKnownRpcPid.set(sdk.getWorkerName(), bystander.pid!);
    await sdk.initialize();
    await sdk.startGame(ACCOUNT, undefined, true);
    await waitFor(() => sdk.isGameRunning(), 3000, 'Running');
    const pid = await gamePid(sdk);
    const began = Date.now();
    await sdk.quitGame();
    expect(Date.now() - began).toBeGreaterThanOrEqual(300);
    expect(sdk.isGameRunning()).toBe(false);
    await waitFor(() => !alive(pid), 3000, 'the game killed');
    expect(alive(bystander.pid!)).toBe(true);
  });

  it('ends a start without a pipe with "process start timeout"', async () => {
    timings = { startTimeoutMs: 1500 };
    await knobs({ pipe: 'never' });
    const sdk = newSdk();
    await sdk.initialize();
    const started = vi.fn();
    sdk.onGameStarted(started);
    await sdk.startGame(ACCOUNT, undefined, true);
    await waitFor(() => started.mock.calls.length > 0, 4000, 'the start to end');
    expect(started.mock.calls).toEqual([
      [false, GameStartFailReason.ProcessStartTimeout, ACCOUNT, undefined],
    ]);
  });
});

describe('the login data', () => {
  it('goes to the game, not to an impostor, and into no log line', async () => {
    const lines: string[] = [];
    for (const level of ['info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(Logger.prototype, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
    await knobs({ join: 'late', joinDelayMs: 1500 });
    const sdk = newSdk();
    await sdk.initialize();
    await sdk.startGame(ACCOUNT, undefined, true);
    await waitFor(async () => (await listPipes())?.includes(sdk.getPipeName()!), 3000, 'the pipe');
    const secret = (await readFile(`/proc/${sso.getPid()}/environ`, 'utf8'))
      .split('\0')
      .find((e) => e.startsWith('LAUNCHER_RPC_SECRET='))!
      .slice('LAUNCHER_RPC_SECRET='.length);
    const impostor = await connectPeer({
      name: sdk.getWorkerName(),
      port: RPCMaster.getInstance().getPort(),
      secret,
      decode: { 10105: 'launcher.GetGameAccountLoginStrRsp' },
    });
    if (impostor.result.accepted) {
      await impostor.worker.send(10105, encodeMessage('launcher.GetGameAccountLoginStrReq', { sequence: 9 }));
      await new Promise((r) => setTimeout(r, 300));
      impostor.worker.close();
    }
    expect(impostor.records.filter((r) => r.event === 'request' && r.cmd === 10105)).toEqual([]);

    const answer = await waitFor(
      async () => (await records()).find((r) => r.event === 'answer' && r.cmd === 10105),
      5000,
      'the game answered',
    );
    expect(answer).toMatchObject({ code: 2, length: LOGIN_DATA.length });
    expect(lines.join('\n')).not.toContain('LOGIN-DATA-SECRET');
  });
});

describe('the in-game helper', () => {
  it('releases the lock on 303, reports enriched skills on 305 and asks for 250 new equipment ids in two requests', async () => {
    const ids = Array.from({ length: 250 }, (_, i) => i + 1);
    await knobs({ equipmentIds: [...ids, 1], equipmentDelayMs: 1500 });
    const sdk = newSdk();
    await sdk.initialize();
    await sdk.startGame(ACCOUNT, undefined, true);
    await waitFor(() => sdk.isGameRunning(), 3000, 'Running');
    await waitFor(
      () => RPCMaster.getInstance().getWorkerPid(sdk.getIngameWorkerName()) > 0,
      3000,
      'the helper joined',
    );

    await sdk.events.requestReleaseSingleInstanceLockAndWait(3000);
    const report = await sdk.events.requestQuickSlotSkills(3000);
    expect(report.skills).toEqual([
      { index: 0, skillId: 101, skillName: '技能101', skillIcon: 'icons/skill/101.png' },
      { index: 1, skillId: 102, skillName: '技能102', skillIcon: 'icons/skill/102.png' },
    ]);

    const info306 = await waitFor(
      async () => (await records()).find((r) => r.event === 'event-in' && r.eventCode === 306),
      5000,
      'the equipment answer',
    );
    const items = (JSON.parse(info306.msg!) as { items: unknown[] }).items;
    expect(items).toHaveLength(251);
    expect(items[0]).toEqual({
      equipmentId: 1,
      equipmentName: '装备1',
      rarity: 2,
      rarityName: expect.any(String),
    });
    const asked = backend
      .records()
      .filter((r): r is HttpRecord => r.kind === 'http' && r.path.endsWith('/get_equipments_by_ids'));
    expect(asked.map((r) => (r.body as { equipment_ids: unknown[] }).equipment_ids.length)).toEqual([
      200, 50,
    ]);
  });
});

describe('a stored pipe name', () => {
  /** The game started straight under another hub port, as an earlier launcher run started it. */
  function startUnder(port: number, instanceId: number, scenario: object = {}): ReturnType<typeof spawn> {
    const folder = installedGameFolder(sandbox.worldDir, info.identify);
    const child = spawn(
      path.join(folder, 'NORP', 'Client.exe'),
      [
        `--port=${port}`,
        `--game-id=${info.identify.gameId}`,
        `--game-chid=${info.identify.channelId}`,
        `--launcher-chid=${instanceId}`,
      ],
      {
        stdio: 'ignore',
        env: { ...process.env, SIM_SCENARIO: JSON.stringify({ hop: false, join: 'never', ...scenario }) },
      },
    );
    spare.push(child.pid!);
    return child;
  }

  it('finds a game that was started under another hub port', async () => {
    const otherPort = RPCMaster.getInstance().getPort() + 1;
    const game = startUnder(otherPort, 9);
    const pipeName = getGamePipeName(info.identify, otherPort, 9);
    await waitFor(async () => (await listPipes())?.includes(pipeName), 5000, 'the pipe');
    const fresh = newSdk(9);
    await fresh.initialize();
    expect(fresh.isGameRunning()).toBe(false);
    const kept = newSdk(9, { pipeName });
    await kept.initialize();
    expect(kept.isGameRunning()).toBe(true);
    expect(kept.isReconnected).toBe(true);

    // A second copy of the game finds the lock taken and exits 2; once the first is gone, the
    // knob for the unnumbered instance gives the bare names the launcher keeps for instance 0.
    const startBare = (): ReturnType<typeof spawn> => startUnder(otherPort, 77, { unnumbered: true });
    const second = startBare();
    expect(await new Promise((r) => second.once('exit', r))).toBe(2);
    game.kill('SIGKILL');
    await waitFor(async () => !(await listPipes())?.includes(pipeName), 3000, 'the first game gone');
    startBare();
    const barePipe = getGamePipeName(info.identify, otherPort, 0);
    await waitFor(async () => (await listPipes())?.includes(barePipe), 5000, 'the bare pipe');
  });

  it('starts the game anew on the pipe of the current hub port once the taken-over one ended', async () => {
    const otherPort = RPCMaster.getInstance().getPort() + 1;
    const oldGame = startUnder(otherPort, 11);
    const oldPipe = getGamePipeName(info.identify, otherPort, 11);
    await waitFor(async () => (await listPipes())?.includes(oldPipe), 5000, 'the old pipe');
    timings = { runningCheckMs: 100 };
    const kept = newSdk(11, { pipeName: oldPipe });
    await kept.initialize();
    expect(kept.isGameRunning()).toBe(true);
    oldGame.kill('SIGKILL');
    await waitFor(() => !kept.isGameRunning(), 3000, 'the taken-over game gone');

    const started = vi.fn();
    kept.onGameStarted(started);
    await kept.startGame(ACCOUNT, undefined, false);
    await waitFor(() => kept.isGameRunning(), 3000, 'Running again');
    expect(started.mock.calls).toEqual([[true, undefined, ACCOUNT, undefined]]);
    const current = getGamePipeName(info.identify, RPCMaster.getInstance().getPort(), 11);
    expect(kept.getPipeName()).toBe(current);
    expect(await gamePid(kept)).toBeGreaterThan(0);
  });
});
