// After an install, upgrade or repair: the game's executables go on the firewall's allow list,
// and the runtime packages the game needs (DirectX, .NET Framework, the VC runtime) are set up
// from the installers in the DLL root's "Prereq" folder. Which packages run is a switch of the
// feature profile. Nothing here fails towards the caller: every failure ends in the log.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Config } from '../core/config/config.js';
import { appFeature } from '../core/config/feature-profile.js';
import { EPrereqSetup } from '../core/model/enums.js';
import { GameIdentifyToString, type GameIdentify } from '../core/model/game-identity.js';
import { Paths } from '../core/paths.js';
import { runProcessToEnd, type ProcessRunResult } from '../process/process-run.js';
import { createLog } from '../shared/log.js';
import { reportSafely } from '../telemetry/ktr-reporter.js';
import { ReportTableName, ReportUiFlowAction } from '../telemetry/report-tables.js';
import { FirewallHelper, FirewallRetCode } from './firewall-helper.js';
import { joinRelative } from './game-folder-files.js';

const log = createLog();

export const PREREQ_FOLDER = 'Prereq';
export const DirectXSetup = 'directx_Jun2010_redist.exe';
export const NETFrameworkSetup = 'ndp462-kb3151800-x86-x64-allos-chs.exe';
export const VCRedist2022Setup = 'VC_redist.x64.14.42.34438.exe';
export const DX_SETUP_EXE = 'DXSETUP.exe';
/** The placeholder entry of the profile's extra firewall list that stands for the game itself. */
export const GAME_EXE_NAME = '$GAME_EXE_NAME$';

/** Exit codes of the DirectX installer that count as success, unsigned. */
export const DirectXSuccessCode: readonly number[] = [0, 3010, 0xaa000000, 0xfffffff7];
/** 3010: done, a restart completes it. */
const INSTALLER_SUCCESS: readonly number[] = [0, 3010];

export function getVCRedistByType(): string {
  return VCRedist2022Setup;
}

function prereqPath(file: string): string {
  return path.join(Paths.getDllPath(PREREQ_FOLDER), file);
}

// ---- firewall -----------------------------------------------------------------------------------

interface AllowEntry {
  exePath: string;
  exeName: string;
}

/** Where the allow list's entries come from and where they go; each read at its use. */
export interface FirewallAllowPeers {
  readonly config: () => Pick<Config, 'getGameConfig'>;
  readonly firewall: () => Pick<FirewallHelper, 'addApplicationToAllowList'>;
}

function allowEntries(game: GameIdentify, configOf: FirewallAllowPeers['config']): AllowEntry[] {
  const entries: AllowEntry[] = [];
  let exePath = '';
  let name = '';
  try {
    const config = configOf().getGameConfig(game);
    exePath = config.gameExePath ?? '';
    name = config.gameName ?? '';
  } catch (err) {
    log.warn('[GamePrereq] game config not found: ', err);
  }
  if (exePath) entries.push({ exePath, exeName: name || GameIdentifyToString(game) });
  else log.info('[GamePrereq] Game exe path not found');
  for (const extra of appFeature.downloader?.addExesToFireWarll ?? []) {
    if (extra.exePath !== GAME_EXE_NAME) entries.push(extra);
  }
  return entries;
}

export async function addExesToFireWallAllowList(
  gameFolder: string,
  game: GameIdentify,
  peers: FirewallAllowPeers,
): Promise<void> {
  if (!gameFolder) return;
  for (const entry of allowEntries(game, peers.config)) {
    const full = joinRelative(gameFolder, entry.exePath);
    log.info('[GamePrereq] add to firewall allow list: ', full);
    try {
      const result = await peers.firewall().addApplicationToAllowList(full, entry.exeName);
      if (result.code !== FirewallRetCode.OK) {
        log.warn(`[GamePrereq] firewall allow of ${full} failed: ${result.code} ${result.message}`);
      }
    } catch (err) {
      log.error(`[GamePrereq] firewall allow of ${full} failed: `, err);
    }
  }
}

// ---- runtime prerequisites --------------------------------------------------------------------------

function logOutput(tag: string, run: ProcessRunResult): void {
  if (run.stdout.trim()) log.info(`[GamePrereq] ${tag} stdout: ${run.stdout.trim()}`);
  if (run.stderr.trim()) log.info(`[GamePrereq] ${tag} stderr: ${run.stderr.trim()}`);
}

function installComponentReport(
  game: GameIdentify,
  eventId: string,
  setup: string,
  finish?: { success: boolean; failure?: string; since: number },
): void {
  const info: Record<string, unknown> = { Para1: setup };
  if (finish) {
    info.Para2 = finish.success;
    if (!finish.success && finish.failure !== undefined) info.Para3 = finish.failure;
    info.Para4 = Math.round(performance.now() - finish.since);
  }
  reportSafely({ table: ReportTableName.UIFlow, eventId, info, gameIdentify: game });
}

const exitText = (code: number | null): string => (code === null ? 'null' : String(code));

export async function installExtraPrereqVCRedist(tag: string): Promise<boolean> {
  const setup = prereqPath(getVCRedistByType());
  if (!existsSync(setup)) {
    log.error(`[GamePrereq] VCRedist ${tag} setup not found: `, setup);
    return false;
  }
  const began = performance.now();
  const run = (mode: string): Promise<ProcessRunResult> =>
    runProcessToEnd({
      executable: setup,
      args: [mode, '/quiet', '/norestart'],
      cwd: path.dirname(setup),
      windowsHide: true,
    });
  try {
    const repair = await run('/repair');
    logOutput(`VCRedist ${tag} repair`, repair);
    if (repair.started && repair.code !== null && INSTALLER_SUCCESS.includes(repair.code)) return true;
    log.warn(`[GamePrereq] VCRedist ${tag} repair failed (${exitText(repair.code)}), installing`);
    const install = await run('/install');
    logOutput(`VCRedist ${tag} install`, install);
    return install.started && install.code !== null && INSTALLER_SUCCESS.includes(install.code);
  } finally {
    log.info(`[GamePrereq] VCRedist ${tag} took ${Math.round(performance.now() - began)}ms`);
  }
}

export async function installNETFramework(game: GameIdentify): Promise<boolean> {
  const setup = prereqPath(NETFrameworkSetup);
  if (!existsSync(setup)) {
    log.error('[GamePrereq] .NET Framework setup not found: ', setup);
    return false;
  }
  installComponentReport(game, ReportUiFlowAction.RuntimeSetupStart, NETFrameworkSetup);
  const since = performance.now();
  const run = await runProcessToEnd({
    executable: setup,
    args: ['/q', '/norestart'],
    cwd: path.dirname(setup),
  });
  logOutput('.NET Framework', run);
  if (!run.started) {
    installComponentReport(game, ReportUiFlowAction.RuntimeSetupFinish, NETFrameworkSetup, {
      success: false,
      failure: 'process_error',
      since,
    });
    return false;
  }
  const success = run.code !== null && INSTALLER_SUCCESS.includes(run.code);
  installComponentReport(game, ReportUiFlowAction.RuntimeSetupFinish, NETFrameworkSetup, {
    success,
    failure: exitText(run.code),
    since,
  });
  return success;
}

export async function installDirectX(game: GameIdentify): Promise<boolean> {
  const setup = prereqPath(DirectXSetup);
  if (!existsSync(setup)) {
    log.error('[GamePrereq] DirectX setup not found: ', setup);
    return false;
  }
  installComponentReport(game, ReportUiFlowAction.RuntimeSetupStart, DirectXSetup);
  const since = performance.now();
  // A fresh folder of our own: a name taken from the clock could be an existing folder.
  const unpackDir = await mkdtemp(path.join(tmpdir(), 'DirectX_'));
  try {
    const unpack = await runProcessToEnd({
      executable: setup,
      args: ['/Q', `/T:${unpackDir}`],
      cwd: path.dirname(setup),
      windowsHide: true,
    });
    logOutput('DirectX unpack', unpack);
    if (!unpack.started) return false;
    if (unpack.code !== 0) {
      installComponentReport(game, ReportUiFlowAction.RuntimeSetupFinish, DirectXSetup, {
        success: false,
        failure: exitText(unpack.code),
        since,
      });
      return false;
    }
    const dxSetup = path.join(unpackDir, DX_SETUP_EXE);
    if (!existsSync(dxSetup)) {
      log.error('[GamePrereq] DXSETUP.exe not found in ', unpackDir);
      return false;
    }
    // The installer finds its cabinet files through its working folder.
    const install = await runProcessToEnd({
      executable: dxSetup,
      args: ['/silent'],
      cwd: unpackDir,
      windowsHide: true,
    });
    logOutput('DirectX', install);
    if (!install.started) return false;
    const success = install.code !== null && DirectXSuccessCode.includes(install.code);
    installComponentReport(game, ReportUiFlowAction.RuntimeSetupFinish, DirectXSetup, {
      success,
      failure: exitText(install.code),
      since,
    });
    return success;
  } catch (err) {
    log.error('[GamePrereq] DirectX setup failed: ', err);
    return false;
  } finally {
    await rm(unpackDir, { recursive: true, force: true }).catch((err: unknown) =>
      log.warn('[GamePrereq] DirectX unpack folder not removed: ', err),
    );
  }
}

export async function installGamePrereq(game: GameIdentify): Promise<void> {
  for (const prereq of appFeature.downloader?.prereqInstall ?? []) {
    try {
      switch (prereq) {
        case EPrereqSetup.DirectX:
          await installDirectX(game);
          break;
        case EPrereqSetup.NETFramework:
          await installNETFramework(game);
          break;
        case EPrereqSetup.VCRedist:
          await installExtraPrereqVCRedist('2022');
          break;
        default:
          log.warn('[GamePrereq] Unsupported prereq type: ', prereq);
      }
    } catch (err) {
      log.error(`[GamePrereq] ${String(prereq)} failed: `, err);
    }
  }
}
