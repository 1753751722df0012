// The firewall step and the runtime prerequisites against the substitute world: the information
// library's allow list in world/machine.json and the simulated setup programs of the "Prereq"
// folder, whose Windows exit codes reach the launcher unsigned.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../core/config/config.js';
import type { GameConfig } from '../core/config/config-records.js';
import { appFeature } from '../core/config/feature-profile.js';
import { EPrereqSetup } from '../core/model/enums.js';
import { Paths } from '../core/paths.js';
import { Logger } from '../log/logger.js';
import { InfoLibraryBinding } from '../process/info-library.js';
import { KTRReporter } from '../telemetry/ktr-reporter.js';
import { holdTestReporter } from '../telemetry/test-peers.js';
import { createHelperWorld, readJsonLines, type HelperWorld } from '../../sim/helpers/testing.js';
import { FirewallHelper, FirewallRetCode } from './firewall-helper.js';
import {
  addExesToFireWallAllowList,
  installDirectX,
  installExtraPrereqVCRedist,
  installGamePrereq,
  installNETFramework,
} from './game-prereq.js';

const GAME = { gameId: 1001, channelId: 1 };
let world: HelperWorld;
let game: string;

interface PrereqRecord {
  event: string;
  program: string;
  argv: string[];
  cwd: string;
  code?: number;
}

function machine(): Record<string, unknown> {
  const file = path.join(world.worldFolder, 'machine.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
}
function setFirewall(firewall: Record<string, unknown>): void {
  fs.writeFileSync(path.join(world.worldFolder, 'machine.json'), JSON.stringify({ ...machine(), firewall }));
}
const allowed = (): Array<{ path: string; name: string }> =>
  (machine().firewall as { allowed?: Array<{ path: string; name: string }> } | undefined)?.allowed ?? [];
const prereqScenario = (s: Record<string, unknown>): void =>
  fs.writeFileSync(path.join(world.worldFolder, 'prereq.json'), JSON.stringify(s));
const prereqRecords = (): Promise<PrereqRecord[]> =>
  readJsonLines<PrereqRecord>(path.join(world.worldFolder, 'records', 'prereq.jsonl'));

function gameConfig(config: Partial<GameConfig>): void {
  vi.spyOn(Config.getInstance(), 'getGameConfig').mockReturnValue(config as GameConfig);
}

// The reporter the composition root builds in the program.
beforeAll(() => {
  holdTestReporter();
});

beforeAll(async () => {
  world = await createHelperWorld('prereq-');
});
afterAll(async () => {
  await world.restore();
});
beforeEach(() => {
  game = fs.mkdtempSync(path.join(world.dir, 'game-'));
  fs.mkdirSync(path.join(game, 'bin'));
  fs.writeFileSync(path.join(game, 'bin', 'KRV.exe'), '');
  setFirewall({});
  prereqScenario({});
  fs.rmSync(path.join(world.worldFolder, 'records', 'prereq.jsonl'), { force: true });
  InfoLibraryBinding.built.release();
  FirewallHelper.built.release();
});
afterEach(() => {
  vi.restoreAllMocks();
  delete appFeature.downloader!.prereqInstall;
  delete appFeature.downloader!.addExesToFireWarll;
});

/** The program's configuration and firewall, as the allow list reads them. */
const allowPeers = {
  config: () => Config.getInstance(),
  firewall: () => FirewallHelper.getInstance(),
};

describe('firewall', () => {
  it('puts the game executable on the allow list under the game name, once', async () => {
    gameConfig({ gameExePath: 'bin\\KRV.exe', gameName: 'KRV' });
    await addExesToFireWallAllowList(game, GAME, allowPeers);
    expect(allowed()).toEqual([{ path: path.join(game, 'bin', 'KRV.exe'), name: 'KRV' }]);
    const again = await FirewallHelper.getInstance().addApplicationToAllowList(
      path.join(game, 'bin', 'KRV.exe'),
      'KRV',
    );
    expect(again).toEqual({ code: FirewallRetCode.OK, message: '应用已在白名单中' });
  });

  it('names an unnamed game by its key, skips the placeholder and goes on past a missing file', async () => {
    gameConfig({ gameExePath: 'missing.exe', gameName: '' });
    fs.writeFileSync(path.join(game, 'helper.exe'), '');
    appFeature.downloader!.addExesToFireWarll = [
      { exePath: '$GAME_EXE_NAME$', exeName: 'placeholder' },
      { exePath: 'helper.exe', exeName: 'Helper' },
    ];
    const add = vi.spyOn(FirewallHelper.prototype, 'addApplicationToAllowList');
    await addExesToFireWallAllowList(game, GAME, allowPeers);
    expect(add.mock.calls.map((c) => c[1])).toEqual(['1001-1', 'Helper']);
    await expect(add.mock.results[0]!.value).resolves.toMatchObject({
      code: FirewallRetCode.PARAM_ERROR,
      message: '应用文件不存在',
    });
    expect(allowed().map((e) => e.name)).toEqual(['Helper']);
  });

  it.each([
    ['a refusal for want of rights', { isAdmin: false }, 201, '权限不足，需要管理员权限'],
    ['a code of its own', { addCode: 4711 }, 4711, '未知错误码: 4711'],
  ])('answers %s with its text', async (_name, firewall, code, message) => {
    setFirewall(firewall);
    const res = await FirewallHelper.getInstance().addApplicationToAllowList(
      path.join(game, 'bin', 'KRV.exe'),
      'KRV',
    );
    expect(res).toEqual({ code, message });
  });

  it('without the library every call answers INIT_FAILED and isAdmin false', async () => {
    vi.spyOn(Paths, 'getDllPath').mockReturnValue(path.join(game, 'no-such.dll'));
    const helper = FirewallHelper.getInstance();
    expect(await helper.isApplicationAllowed(path.join(game, 'bin', 'KRV.exe'))).toEqual({
      code: FirewallRetCode.INIT_FAILED,
      allowed: false,
      message: 'DLL 函数未初始化',
    });
    expect(helper.isAdmin()).toBe(false);
  });
});

describe('runtime prerequisites', () => {
  it.each([3010, 4294967287])(
    'DXSETUP ending with %s counts as success; the unpack folder goes',
    async (code) => {
      prereqScenario({ 'DXSETUP.exe': { exitCode: code } });
      const report = vi.spyOn(KTRReporter.prototype, 'report');
      expect(await installDirectX(GAME)).toBe(true);
      const records = await prereqRecords();
      const dx = records.find((r) => r.event === 'start' && r.program === 'DXSETUP.exe')!;
      expect(dx.argv).toEqual(['/silent']);
      expect(path.basename(dx.cwd)).toMatch(/^DirectX_/);
      expect(path.dirname(dx.cwd)).toBe(fs.realpathSync(os.tmpdir()));
      expect(records.find((r) => r.event === 'exit' && r.program === 'DXSETUP.exe')?.code).toBe(code);
      expect(fs.existsSync(dx.cwd)).toBe(false);
      const finish = report.mock.calls.map((c) => c[0]).find((e) => e.eventId === 'runtime_setup_finish');
      expect(finish?.info).toMatchObject({ Para1: 'directx_Jun2010_redist.exe', Para2: true });
      expect(finish?.info).not.toHaveProperty('Para3');
    },
  );

  it('a DirectX install ending with another code fails with that code reported', async () => {
    prereqScenario({ 'DXSETUP.exe': { exitCode: 0xaa000001 } });
    const report = vi.spyOn(KTRReporter.prototype, 'report');
    expect(await installDirectX(GAME)).toBe(false);
    const finish = report.mock.calls.map((c) => c[0]).find((e) => e.eventId === 'runtime_setup_finish');
    expect(finish?.info).toMatchObject({ Para2: false, Para3: String(0xaa000001) });
  });

  it('a package that unpacks no DXSETUP.exe fails without a finish report', async () => {
    prereqScenario({ 'directx_Jun2010_redist.exe': { noUnpack: true } });
    const report = vi.spyOn(KTRReporter.prototype, 'report');
    expect(await installDirectX(GAME)).toBe(false);
    expect(report.mock.calls.map((c) => c[0].eventId)).toEqual(['runtime_setup_start']);
  });

  it('the VC runtime answering 3010 to the repair run needs no install run', async () => {
    prereqScenario({ 'VC_redist.x64.14.42.34438.exe': { byArg: { '/repair': 3010 } } });
    expect(await installExtraPrereqVCRedist('2022')).toBe(true);
    const starts = (await prereqRecords()).filter((r) => r.event === 'start');
    expect(starts.map((r) => r.argv)).toEqual([['/repair', '/quiet', '/norestart']]);
  });

  it('a failed repair run is followed by an install run', async () => {
    prereqScenario({ 'VC_redist.x64.14.42.34438.exe': { byArg: { '/repair': 1638, '/install': 0 } } });
    expect(await installExtraPrereqVCRedist('2022')).toBe(true);
    const starts = (await prereqRecords()).filter((r) => r.event === 'start');
    expect(starts.map((r) => r.argv[0])).toEqual(['/repair', '/install']);
  });

  it('.NET Framework runs quietly and reports its outcome', async () => {
    prereqScenario({ 'ndp462-kb3151800-x86-x64-allos-chs.exe': { exitCode: 1603 } });
    const report = vi.spyOn(KTRReporter.prototype, 'report');
    expect(await installNETFramework(GAME)).toBe(false);
    expect((await prereqRecords()).find((r) => r.event === 'start')?.argv).toEqual(['/q', '/norestart']);
    const finish = report.mock.calls.map((c) => c[0]).find((e) => e.eventId === 'runtime_setup_finish');
    expect(finish).toMatchObject({
      table: 'UIflow',
      gameIdentify: GAME,
      info: { Para2: false, Para3: '1603' },
    });
  });

  it('installGamePrereq does nothing without a list and logs an unsupported entry', async () => {
    await installGamePrereq(GAME);
    expect(await prereqRecords()).toEqual([]);
    const warn = vi.spyOn(Logger.prototype, 'warn');
    appFeature.downloader!.prereqInstall = [EPrereqSetup.UE4Prereq, EPrereqSetup.VCRedist];
    await installGamePrereq(GAME);
    expect(warn.mock.calls.some((c) => String(c[0]).includes('[GamePrereq] Unsupported prereq type: '))).toBe(
      true,
    );
    expect((await prereqRecords()).filter((r) => r.event === 'start').map((r) => r.program)).toEqual([
      'VC_redist.x64.14.42.34438.exe',
    ]);
  });
});
