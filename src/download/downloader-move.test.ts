// A game's move runner over the real move engine and real folders, at the moment a failed or
// cancelled move is answered: the engine's clean-up of the target runs after it has told its
// subscriber, so the runner must not answer the move as over before that clean-up is done. The
// status here is held in memory and set at once, the earliest the runner could ever answer.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../core/config/config.js';
import { GameStatus, SUCCESS, type DownloadRes } from './download-types.js';
import type { DownloaderCallbacks } from './downloader-records.js';
import { MoveEngine, MoveRunner, type MovePeers } from './downloader-move.js';
import { Migrator } from './migrator.js';
import type { MigrateProgress } from './migrate-types.js';
import { NO_MICRO_APP } from './test-peers.js';

const GAME = { gameId: 1001, channelId: 2 };
const FILE_SIZE = 64 * 1024;

let dir: string;
let source: string;

function write(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** Every file below a folder, relative; none when the folder is gone. */
function files(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(folder, path.join(e.parentPath, e.name)))
    .sort();
}

interface Game {
  runner: MoveRunner;
  engine: MoveEngine;
  status: () => GameStatus;
}

function game(callbacks: DownloaderCallbacks): Game {
  let status = GameStatus.Ready;
  let installPath = source;
  const engine = new MoveEngine(
    new Migrator({
      thinClientApp: NO_MICRO_APP,
      config: () => Config.getInstance(),
      sizes: { readPiece: 4096, progressStep: 16 * 1024 },
    }),
  );
  const peers: MovePeers = {
    game: GAME,
    callbacks,
    pool: () => {
      throw new Error('no downloader program in this test');
    },
    knownStatus: () => status,
    getGameStatus: () => Promise.resolve(status),
    setStatus: (next) => {
      status = next;
      return Promise.resolve({ ...SUCCESS });
    },
    runChangeGameHook: () => Promise.resolve(),
    getInstallPath: () => installPath,
    setInstallPath: (folder) => {
      installPath = folder;
      return { ...SUCCESS };
    },
    forgetInstallPath: () => undefined,
    isGameInstalled: () => Promise.resolve(false),
    engine,
    processes: () => {
      throw new Error('no uninstaller in this test');
    },
  };
  return { runner: new MoveRunner(peers), engine, status: () => status };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'move-runner-'));
  source = path.join(dir, 'D', 'KRV');
  for (const name of ['a.bin', 'b.bin', 'c.bin']) write(path.join(source, name), Buffer.alloc(FILE_SIZE, 7));
  // A folder where the list names a file: its copy fails once a.bin and b.bin were written.
  fs.mkdirSync(path.join(source, 'broken'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function listFiles(names: string[]): void {
  write(
    path.join(source, 'LocalFileList.json'),
    JSON.stringify(names.map((file) => ({ file, file_size: FILE_SIZE }))),
  );
}

describe('a move that does not complete', () => {
  it.each<{
    name: string;
    listed: string[];
    /** The target folder, and the folder whose content the clean-up takes back. */
    target: (dir: string) => { target: string; root: string; existed: boolean };
    cancelAtSecondFile: boolean;
    code: number;
  }>([
    {
      name: 'cancelled inside a file copy, into a folder it created',
      listed: ['a.bin', 'b.bin', 'c.bin'],
      target: (d) => ({
        target: path.join(d, 'C', 'KRV-new', 'inner'),
        root: path.join(d, 'C', 'KRV-new'),
        existed: false,
      }),
      cancelAtSecondFile: true,
      code: 19,
    },
    {
      name: 'failed by a copy error, into an empty folder that was there',
      listed: ['a.bin', 'b.bin', 'broken'],
      target: (d) => ({
        target: path.join(d, 'C', 'empty'),
        root: path.join(d, 'C', 'empty'),
        existed: true,
      }),
      cancelAtSecondFile: false,
      code: 4,
    },
  ])(
    '$name is answered only once its target is cleaned up, and a move started then is taken',
    async ({ listed, target: where, cancelAtSecondFile, code }) => {
      listFiles(listed);
      const { target, root, existed } = where(dir);
      if (existed) fs.mkdirSync(target, { recursive: true });
      let atResult:
        { left: string[]; rootThere: boolean; status: GameStatus; next: Promise<DownloadRes> } | undefined;
      const results: DownloadRes[] = [];
      const ends: Array<() => void> = [];
      const [firstEnded, secondEnded] = [0, 1].map(() => new Promise<void>((r) => ends.push(r)));
      let cancelled = false;
      const g: Game = game({
        onMigrateProgress: (p: MigrateProgress) => {
          if (cancelAtSecondFile && p.nowCount === 1 && p.nowSize > FILE_SIZE && !cancelled) {
            cancelled = true;
            void g.runner.cancelMigrateGame();
          }
        },
        onMigrateResult: (r) => {
          results.push(r);
          ends[results.length - 1]?.();
          if (atResult) return;
          // The player, told the move is over, moves the game again into the same folder; the
          // folder that broke the copy is no longer listed.
          const left = files(root);
          listFiles(listed.filter((f) => f !== 'broken'));
          atResult = {
            left,
            rootThere: fs.existsSync(root),
            status: g.status(),
            next: g.runner.startMigrateGame(target),
          };
        },
      });

      expect(await g.runner.startMigrateGame(target)).toEqual({ code: 0 });
      await firstEnded;

      expect(results[0]).toMatchObject({ code });
      expect(atResult!.left).toEqual([]);
      expect(atResult!.rootThere).toBe(existed);
      expect(atResult!.status).toBe(GameStatus.Ready);
      expect(await atResult!.next).toEqual({ code: 0 });
      await secondEnded;
      // The second move's files are all there: no clean-up of the first one took any of them.
      expect(results[1]).toEqual({ code: 0 });
      expect(files(target)).toEqual([...listed.filter((f) => f !== 'broken'), 'LocalFileList.json'].sort());
      expect(g.engine.heldBy).toBeNull();
      expect(g.engine.migrator.isMigrating()).toBe(false);
    },
  );
});
