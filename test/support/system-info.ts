// A substitute world for the system-information tests: a temporary sandbox folder with a machine
// file, the information library installed in a DLL root, and the launcher's game id.
import * as fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Config } from '../../src/core/config/config.js';
import type { LauncherConfig } from '../../src/core/config/config-records.js';
import { installInfoLibrary } from '../../src/platform/native/info-library.js';
import { bindInfoLibrary, InfoLibraryBinding } from '../../src/process/info-library.js';
import { GpuFacts } from '../../src/process/gpu-info.js';
import { SystemDescriptions } from '../../src/process/system-describe.js';
import { holdTestDeviceFacts } from '../../src/process/test-peers.js';

/**
 * Sets up a temporary folder and points process-wide state at it: an environment variable, the
 * shared configuration's launcher lookup and several shared objects that are released first.
 * Creating the world neither writes the machine file nor binds a library; the test does both
 * through the returned object and calls dispose at the end. Since that state is shared, two worlds
 * alive in one process would overwrite each other's settings.
 */
export const GAME_ID = 1001;

export interface TestWorld {
  dir: string;
  machineFile: string;
  dllRoot: string;
  /** Replaces the machine file's content. */
  writeMachine(content: { library?: Record<string, unknown>; system?: Record<string, unknown> }): void;
  /** Installs the library (or not) and binds it the way the entry does. */
  bind(options?: { installed?: boolean }): void;
  codeFile: string;
  dispose(): Promise<void>;
}

export async function createTestWorld(): Promise<TestWorld> {
  const dir = await mkdtemp(path.join(tmpdir(), 'machine-'));
  fs.mkdirSync(path.join(dir, 'world'), { recursive: true });
  const dllRoot = path.join(dir, 'dll');
  const previousWorld = process.env.TAVIX_WORLD;
  process.env.TAVIX_WORLD = dir;
  const config = Config.getInstance();
  // Asked before the next assignment, which itself creates an own property and would make the
  // answer true.
  const ownConfig = Object.hasOwn(config, 'getLauncherConfig');
  // Only gameId is filled in; the cast hides that other fields read as undefined.
  config.getLauncherConfig = () => ({ gameId: GAME_ID }) as LauncherConfig;
  InfoLibraryBinding.built.release();
  holdTestDeviceFacts();
  SystemDescriptions.built.release();
  GpuFacts.built.release();
  const machineFile = path.join(dir, 'world', 'machine.json');
  return {
    dir,
    machineFile,
    dllRoot,
    codeFile: path.join(dir, 'world', 'roaming', String(GAME_ID), 'guidV2.log'),
    writeMachine: (content) => fs.writeFileSync(machineFile, JSON.stringify(content)),
    bind: ({ installed = true } = {}) => {
      // Without installing, the path is still passed on, though this call puts no file there.
      const file = installed ? installInfoLibrary(dllRoot) : path.join(dllRoot, 'info_assist.dll');
      bindInfoLibrary(file);
    },
    dispose: async () => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted.
      if (previousWorld === undefined) delete process.env.TAVIX_WORLD;
      else process.env.TAVIX_WORLD = previousWorld;
      // Removing the own property lets the inherited method show through again.
      if (!ownConfig) delete (config as Partial<Config>).getLauncherConfig;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
