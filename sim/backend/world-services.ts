// The world's services in one process: the loopback backend and, on its own port, the CDN over
// DIR/world/cdn, sharing one book of script rules and one record file. `npm start` runs this as
// a child process on listening sockets it opened and hands over (`--handed`): it prints one
// "world-ready" line with the addresses, and ends when told to (SIGTERM, SIGINT) or when its
// parent goes away (its standard input closes).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isStartedModule } from '../code-root.js';
import { startCdn, type Cdn } from '../cdn/cdn.js';
import { RecordStore, RECORDS_FILE } from './records.js';
import { ScriptBook } from './rules.js';
import { startBackend, type Backend } from './server.js';
import { startRegionServers, type RegionServers } from './region-servers.js';
import { START_SCRIPT_FILE, SWITCHES_FILE } from '../sandbox/world-files.js';
import type { HandedWorldSockets } from '../world-listen.js';

export interface WorldServices {
  backend: Backend;
  cdn: Cdn;
  regions: RegionServers;
  close(): Promise<void>;
}

export const CDN_FOLDER = 'cdn';
export { SWITCHES_FILE, START_SCRIPT_FILE };

/** Adds the start rules (a rule or a list, as `script` takes them); answers how many. */
export function addStartScript(worldDir: string, backend: Pick<Backend, 'script'>): number {
  let text: string;
  try {
    text = fs.readFileSync(path.join(worldDir, START_SCRIPT_FILE), 'utf8');
  } catch {
    return 0;
  }
  return backend.script(JSON.parse(text) as unknown).length;
}

/**
 * The account the launcher logs in as at its start (the "loginAs" switch), so the backend knows
 * its token as issued, as the real login service would have issued it.
 */
export function issueLoginAs(worldDir: string, backend: Pick<Backend, 'issueToken'>): string | null {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(worldDir, SWITCHES_FILE), 'utf8'));
  } catch {
    return null;
  }
  const loginAs = (raw as { loginAs?: { openid?: unknown; encryptedToken?: unknown } } | null)?.loginAs;
  if (
    typeof loginAs?.openid !== 'string' ||
    loginAs.openid === '' ||
    typeof loginAs.encryptedToken !== 'string'
  )
    return null;
  backend.issueToken(loginAs.openid, loginAs.encryptedToken);
  return loginAs.openid;
}

/** Serves on the sockets handed over when given (`npm start` opens them), else on free ports. */
export async function startWorldServices(dir: string, handed?: HandedWorldSockets): Promise<WorldServices> {
  const worldDir = path.join(path.resolve(dir), 'world');
  const book = new ScriptBook();
  const store = new RecordStore(path.join(worldDir, RECORDS_FILE));
  const cdn = await startCdn({ root: path.join(worldDir, CDN_FOLDER), book, store, listen: handed?.cdn });
  const backend = await startBackend({
    dir,
    book,
    store,
    cdnOrigin: cdn.origin,
    listen: handed?.backend,
  }).catch(async (err: unknown) => {
    await cdn.close();
    throw err;
  });
  issueLoginAs(worldDir, backend);
  addStartScript(worldDir, backend);
  const regions = await startRegionServers(handed?.regions);
  return {
    backend,
    cdn,
    regions,
    close: async () => {
      await Promise.all([backend.close(), cdn.close(), regions.close()]);
    },
  };
}

async function main(): Promise<void> {
  const valueOf = (name: string): string | undefined => {
    const at = process.argv.indexOf(name);
    return at >= 0 ? process.argv[at + 1] : undefined;
  };
  const dir = valueOf('--dir');
  const handedText = valueOf('--handed');
  if (!dir) {
    console.error('usage: tsx sim/backend/world-services.ts --dir DIR [--handed SOCKETS-JSON]');
    process.exit(2);
  }
  // The sockets the starting process opened, at the descriptors it named.
  const handed = handedText === undefined ? undefined : (JSON.parse(handedText) as HandedWorldSockets);
  const world = await startWorldServices(dir, handed);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    world.close().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`[world] close failed: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdin.on('end', stop);
  process.stdin.on('error', stop);
  process.stdin.resume();
  process.stdout.write(
    `world-ready ${JSON.stringify({ backend: world.backend.origin, cdn: world.cdn.origin, regions: world.regions.ports })}\n`,
  );
}

if (isStartedModule(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
