// The binding of the platform's information library ("info_assist.dll" in the DLL root): nine
// exports looked up by name once, at start. A missing file binds nothing; a file that fails to
// load is logged and binds nothing. Every caller treats an unbound export as giving no answer.
import { existsSync } from 'node:fs';
import { Paths } from '../core/paths.js';
import { INFO_LIBRARY_FILE, loadInfoLibrary } from '../platform/native/info-library.js';
import { createLog } from '../shared/log.js';
import { BuiltInstance } from '../shared/built.js';

const log = createLog();

export interface InfoLibrary {
  VLauncherGetMachineCode?: (gameId: bigint) => unknown;
  VLauncherGetMachineID?: () => unknown;
  VLauncherGetInstallChannelID?: () => unknown;
  VLauncherGetInstallPenraOfferID?: () => unknown;
  VLauncherIsSystemSupportDX12?: () => unknown;
  VLauncherSignStr?: (openid: string, data: string) => unknown;
  /** Firewall: (program path, out flag set to 1 when allowed) → a firewall result code. */
  VLauncherIsApplicationAllowed?: (appPath: string, allowed: Int32Array) => unknown;
  VLauncherAddApplicationToAllowList?: (appPath: string, appName: string) => unknown;
  /** 1 when the launcher runs with administrator rights. */
  VLauncherIsAdmin?: () => unknown;
}

export type InfoExportName = keyof InfoLibrary;

const EXPORT_NAMES: InfoExportName[] = [
  'VLauncherGetMachineCode',
  'VLauncherGetMachineID',
  'VLauncherGetInstallChannelID',
  'VLauncherGetInstallPenraOfferID',
  'VLauncherIsSystemSupportDX12',
  'VLauncherSignStr',
  'VLauncherIsApplicationAllowed',
  'VLauncherAddApplicationToAllowList',
  'VLauncherIsAdmin',
];

/** The library's exports as bound once per process; a holder that forgets them binds anew. */
export class InfoLibraryBinding {
  static readonly built = new BuiltInstance<InfoLibraryBinding>(
    'InfoLibraryBinding',
    () => new InfoLibraryBinding(),
  );

  private bound: InfoLibrary = {};
  private bindDone = false;

  /** Binds the library's exports; later calls keep the first binding. */
  bind(file: string): void {
    if (this.bindDone) return;
    this.bindDone = true;
    this.bound = {};
    if (!existsSync(file)) return;
    try {
      const table = loadInfoLibrary(file);
      const next: Record<string, unknown> = {};
      for (const name of EXPORT_NAMES) if (typeof table[name] === 'function') next[name] = table[name];
      this.bound = next as InfoLibrary;
    } catch (err) {
      log.error('load machinecode.dll error:', err);
    }
  }

  get exports(): InfoLibrary {
    return this.bound;
  }
}

/** Binds the library's exports; later calls keep the first binding. */
export function bindInfoLibrary(file: string = Paths.getDllPath(INFO_LIBRARY_FILE)): void {
  InfoLibraryBinding.built.get().bind(file);
}

/** The bound exports (none before binding or without the library). */
export function infoLibrary(): InfoLibrary {
  return InfoLibraryBinding.built.get().exports;
}

/** A text the library answered, copied; null for no answer or an empty text. */
export function libraryText(answer: unknown): string | null {
  if (answer === null || answer === undefined) return null;
  const text = String(answer);
  return text === '' ? null : text;
}
