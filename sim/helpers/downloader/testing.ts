// Test support for the simulated downloader: a world folder (TAVIX_WORLD) whose DLL root holds the
// installed helper programs, the headless shell on it, the loopback CDN over DIR/world/cdn with
// small packages, the program's scenario file and its record.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type HeadlessShell } from '../../../src/platform/shell/headless.js';
import { startCdn, type Cdn } from '../../cdn/cdn.js';
import { writeCdnContent, type CdnManifest } from '../../sandbox/cdn-content.js';
import { createHelperWorld, readJsonLines } from '../testing.js';

export interface DownloaderRecord {
  event: string;
  worker: string | null;
  pid: number;
  t: number;
  argv?: string[];
  cmd?: number;
  sequence?: number;
  sequences?: number[];
  isCancleAll?: number;
  stage?: number;
  /** Progress notices: the bytes the task had when it sent them. */
  nowSize?: number;
  code?: number;
  path?: string;
  from?: number;
  bytes?: number;
}

export interface DownloaderWorld {
  dir: string;
  dllRoot: string;
  shell: HeadlessShell;
  program: string;
  cdn: Cdn;
  manifests: CdnManifest[];
  /** Writes DIR/world/downloader.json, which the program reads again at every command. */
  scenario: (value: Record<string, unknown>) => Promise<void>;
  records: () => Promise<DownloaderRecord[]>;
  cleanup: () => Promise<void>;
}

export async function createDownloaderWorld(
  games: Array<{ gameId: number; channelId: number }> = [{ gameId: 1001, channelId: 1 }],
  fileSize = 256 * 1024,
): Promise<DownloaderWorld> {
  const { dir, dllRoot, worldFolder, shell, restore } = await createHelperWorld('downloader-world-');
  const cdnRoot = path.join(worldFolder, 'cdn');
  const manifests = writeCdnContent(cdnRoot, games, { fileSize });
  const cdn = await startCdn({ root: cdnRoot });
  await writeFile(path.join(worldFolder, 'endpoints.json'), JSON.stringify({ cdn: cdn.origin }));
  const scenarioFile = path.join(worldFolder, 'downloader.json');
  await writeFile(scenarioFile, '{}');
  return {
    dir,
    dllRoot,
    shell,
    program: path.join(dllRoot, 'downloader.exe'),
    cdn,
    manifests,
    scenario: (value) => writeFile(scenarioFile, JSON.stringify(value)),
    records: () => readJsonLines<DownloaderRecord>(path.join(worldFolder, 'records', 'downloader.jsonl')),
    cleanup: async () => {
      await cdn.close();
      await restore();
    },
  };
}
