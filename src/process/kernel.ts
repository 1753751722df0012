// The thin wrapper around the platform's native process module ("kernel" in the native-module
// folder of the library root): detached process creation, the top-level windows of a process and
// the search folder for native libraries. The module is loaded once, at first use; when it is
// missing or fails to load, the launcher carries on without it and every operation here that
// needs it fails with "Kernal lib is not loaded", which its callers catch.
//
// Loading is asynchronous (the module is imported from its file), so the static operations are
// asynchronous too; the first of them to run does the load.
import { access } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { Paths } from '../core/paths.js';
import { createLog } from '../shared/log.js';
import { BuiltInstance } from '../shared/built.js';

/** File name of the native process module inside the native-module folder. */
export const KERNEL_MODULE_NAME = 'kernel.mjs';

export const KERNEL_NOT_LOADED = 'Kernal lib is not loaded';

/** The operations of the native module that the launcher calls. */
export interface NativeKernelModule {
  setLogFn(fn: (line: string) => void): void;
  initChannel(): void;
  version(): string;
  setDllDirectory(folder: string): void;
  /** Starts the program detached and answers its process id as decimal text. */
  createProcess(executable: string, argumentText: string, workingFolder: string): string;
  /** Handles (as text) of the process's top-level windows mapped to their titles. */
  getWindowHandleByProcessId(pid: number): Record<string, string>;
}

/** Where the native module and the library root are, when not where the paths module says. */
export interface KernelLocation {
  modulePath: string;
  dllRoot: string;
}

// Through the log port, whose sink is the logger from the entry's first step on.
const log = createLog();

async function fileExists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

export class Kernel {
  /** The one instance; without peers, it builds itself on first use, at the paths module's places. */
  static readonly built = new BuiltInstance<Kernel>('Kernel', () => new Kernel());

  private lib: NativeKernelModule | null = null;
  private loading: Promise<Kernel> | null = null;

  /** Nothing is loaded here: the first operation does the load. */
  constructor(private readonly location: KernelLocation | null = null) {}

  /** The single instance; the first call loads the native module, later calls share that load. */
  static getInstance(): Promise<Kernel> {
    return Kernel.built.get().ready();
  }

  private ready(): Promise<Kernel> {
    this.loading ??= this.load().then(() => this);
    return this.loading;
  }

  private modulePath(): string {
    return this.location?.modulePath ?? Paths.getNativeModulePath(KERNEL_MODULE_NAME);
  }

  private dllRoot(): string {
    return this.location?.dllRoot ?? Paths.getDllRoot();
  }

  /** Whether the native module is loaded. */
  static async valid(): Promise<boolean> {
    return (await Kernel.getInstance()).lib !== null;
  }

  /** Starts a program detached through the native module; 0 when its answer is not a pid. */
  static async createProcess(executable: string, argumentText: string, cwd: string): Promise<number> {
    const lib = await Kernel.loaded();
    const answer = lib.createProcess(executable, argumentText, cwd);
    const text = String(answer).trim();
    if (!/^\d+$/.test(text)) {
      log.warn(`[Kernel] failed to parse pid from CreateProcess result: ${String(answer)}`);
      return 0;
    }
    return Number(text);
  }

  /** Window handle (text) to window title of the process's top-level windows. */
  static async getHWNDByProcessId(pid: number): Promise<Record<string, string>> {
    const lib = await Kernel.loaded();
    const answer = lib.getWindowHandleByProcessId(pid) ?? {};
    const out: Record<string, string> = {};
    for (const [handle, title] of Object.entries(answer)) out[String(handle)] = String(title);
    return out;
  }

  /** Makes folder the search folder of native libraries loaded afterwards. */
  static async changeDllDirectory(folder: string): Promise<void> {
    const lib = await Kernel.loaded();
    lib.setDllDirectory(folder);
  }

  private static async loaded(): Promise<NativeKernelModule> {
    const kernel = await Kernel.getInstance();
    if (!kernel.lib) throw new Error(KERNEL_NOT_LOADED);
    return kernel.lib;
  }

  private async load(): Promise<void> {
    let file: string;
    try {
      file = this.modulePath();
    } catch (err) {
      log.error('[Kernel] load native kernal lib failed', err);
      return;
    }
    if (!(await fileExists(file))) log.warn(`[Kernel] native module file not found: ${file}`);
    try {
      const mod = (await import(pathToFileURL(file).href)) as Partial<NativeKernelModule> & {
        default?: NativeKernelModule;
      };
      const lib = (typeof mod.createProcess === 'function' ? mod : mod.default) as
        NativeKernelModule | undefined;
      if (!lib || typeof lib.createProcess !== 'function') throw new Error(`not a kernel module: ${file}`);
      // Loaded from here on, even if one of the set-up calls below fails.
      this.lib = lib;
      lib.setLogFn((line: string) => log.info(`[kernel] ${line}`));
      lib.initChannel();
      lib.version();
      const dllRoot = this.dllRoot();
      log.info(`[Kernel] set dll directory: ${dllRoot}`);
      lib.setDllDirectory(dllRoot);
    } catch (err) {
      log.error('[Kernel] load native kernal lib failed', err);
    }
  }
}

/** The top-level windows of a process; fails when the native module is not loaded. */
export function getHWNDByProcessId(pid: number): Promise<Record<string, string>> {
  return Kernel.getHWNDByProcessId(pid);
}
