// The game-folder functions in the program as `npm start` runs it: the sandbox's drives answer
// the pages' disk query, and a sandbox built inside a game folder, with the launcher's packaging
// record, starts with that folder recorded, its channel file written and the ".gen" copies of
// the bookkeeping files activated.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSandbox, type Sandbox } from '../../sim/sandbox/sandbox.js';
import { endRuns, readMainLogs, runDriver, startLauncher, type LauncherRun } from './support/launcher-run.js';

const runs: LauncherRun[] = [];
const dirs: string[] = [];

afterEach(() => endRuns(runs, dirs));

async function sandbox(): Promise<Sandbox> {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'game-folders-e2e-')), 'KRV');
  dirs.push(path.dirname(dir));
  return buildSandbox({ dir, fixture: 'single', fresh: true });
}

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

const E2E = { timeout: 60_000 };

describe('game folders under npm start', E2E, () => {
  it('answers the disk query from the drives of the sandbox', async () => {
    const sb = await sandbox();
    const run = startLauncher(sb.dir);
    runs.push(run);
    await run.waitForLine(/^launched: true/);
    const dDrive = path.join(sb.worldDir, 'drives', 'D');
    const answer = await runDriver(sb.dir, [
      'invoke',
      'systeminfo:get-disk-info',
      JSON.stringify([path.join(dDrive, 'Games')]),
    ]);
    expect(answer.code).toBe(0);
    const reply = JSON.parse(answer.out.trim().split('\n')[0]!) as { result: unknown };
    expect(reply.result).toEqual([
      expect.objectContaining({ mountPoint: dDrive, size: 2048 * 1024 * 1024, type: 'NTFS' }),
    ]);
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
  });

  it('starts a launcher packaged in a game folder with that folder recorded and its files activated', async () => {
    const sb = await sandbox();
    // The sandbox folder is the game folder: the launcher's install tree lies directly in it.
    const game = sb.dir;
    write(path.join(game, 'NORP', 'Client.exe'), '');
    write(path.join(game, 'vlauncher_config.db.gen'), 'db of another installer');
    write(path.join(game, 'OstrelPathHdiff', 'brenlo_reslist.flist.gen'), 'flist of another installer');
    write(
      path.join(sb.installDir, 'AppData', 'Launcher', 'tavix_config.json'),
      JSON.stringify({ packaged_in_game: true, game_channel_id: 1 }),
    );
    const run = startLauncher(sb.dir, ['--once']);
    runs.push(run);
    expect(await run.exited).toBe(0);

    // A packaged copy keeps its user data in its own install folder.
    expect(
      fs.readFileSync(path.join(sb.installDir, 'AppData', 'Launcher', 'game-install-path.log'), 'utf8'),
    ).toBe(game);
    expect(JSON.parse(fs.readFileSync(path.join(game, 'vlauncher_config.json'), 'utf8'))).toEqual({
      game_channel_id: 1,
    });
    expect(fs.readFileSync(path.join(game, 'vlauncher_config.db'), 'utf8')).toBe('db of another installer');
    expect(fs.readFileSync(path.join(game, 'OstrelPathHdiff', 'brenlo_reslist.flist'), 'utf8')).toBe(
      'flist of another installer',
    );
    expect(readMainLogs(sb.dir)).toContain('[correctPackagedInGameInstallPath] corrected');
  });
});
