// The launcher's command line, parsed once when the program loads and never changed afterwards.
// The installer and the upgrader start us with their process ids; the installer may also name a
// game folder to adopt and ask for an automatic install.
import { platform } from '../platform/platform.js';
import { registerFamily } from './ipc/bind.js';
import { startupArgsFamily, type StartupArgName, type StartupArgs } from './startup-args-ipc.js';

export type { StartupArgName, StartupArgs };

const FIELD_NAMES: readonly StartupArgName[] = [
  'gameInstallPath',
  'autoInstallGame',
  'setupPid',
  'upgraderPid',
];

/** Options whose value is a folder or other text, kept as text even when it reads as a number. */
const TEXT_OPTIONS = new Set(['game-path']);

type OptionValue = string | number | boolean;

const NUMBER_TEXT = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;
// A protocol URL (the installer's "x-kelmarlauncher-client://..." hand-over) is never an option's value.
const URL_TEXT = /^[a-z][a-z0-9+.-]*:\/\//i;

function convertValue(option: string, raw: string): OptionValue {
  if (!TEXT_OPTIONS.has(option) && NUMBER_TEXT.test(raw)) return Number(raw);
  return raw;
}

/**
 * Reads "--name=value" and "--name value" options; an option without a value counts as true. A
 * following "--option" or protocol URL is never taken as the previous option's value. Arguments
 * that are not options are ignored. A repeated option keeps its last value.
 */
export function parseOptions(args: readonly string[]): Map<string, OptionValue> {
  const options = new Map<string, OptionValue>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--') || arg.length === 2) continue;
    const body = arg.slice(2);
    const eq = body.indexOf('=');
    if (eq > 0) {
      const name = body.slice(0, eq);
      options.set(name, convertValue(name, body.slice(eq + 1)));
      continue;
    }
    if (eq === 0) continue;
    const next = args[i + 1];
    if (next !== undefined && !next.startsWith('--') && !URL_TEXT.test(next)) {
      options.set(body, convertValue(body, next));
      i++;
    } else {
      options.set(body, true);
    }
  }
  return options;
}

function countsAsTrue(value: OptionValue | undefined): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true';
  return false;
}

// A process id is a whole number; anything else (a text, a bare option, a fraction, a negative
// number, which a kill would read as a process group) is treated as absent.
function toPid(value: OptionValue | undefined): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : NaN;
}

/** Builds the record from the command line without its first element (the executable's path). */
export function parseStartupArgs(args: readonly string[]): StartupArgs {
  const options = parseOptions(args);
  const gamePath = options.get('game-path');
  return {
    gameInstallPath: typeof gamePath === 'string' && gamePath !== '' ? gamePath : undefined,
    autoInstallGame: countsAsTrue(options.get('auto-install-game')),
    setupPid: toPid(options.get('setup-pid')),
    upgraderPid: toPid(options.get('upgrader-pid')),
  };
}

/** A process id counts as present when it is a number other than 0; NaN does not count. */
export function isPidPresent(pid: number | undefined): boolean {
  return typeof pid === 'number' && !Number.isNaN(pid) && pid !== 0;
}

export class StartupArgsManager {
  private static instance: StartupArgsManager | null = null;

  static getInstance(): StartupArgsManager {
    StartupArgsManager.instance ??= new StartupArgsManager();
    return StartupArgsManager.instance;
  }

  readonly args: Readonly<StartupArgs>;

  private constructor() {
    this.args = Object.freeze(this.parseArgs());
  }

  parseArgs(): StartupArgs {
    return parseStartupArgs(platform.argv.slice(1));
  }

  getArgs(): Readonly<StartupArgs> {
    return this.args;
  }

  /** The record's field of that name; any other name answers nothing. */
  getArg<K extends StartupArgName>(name: K): StartupArgs[K];
  getArg(name: string): StartupArgs[StartupArgName] | undefined;
  getArg(name: string): StartupArgs[StartupArgName] | undefined {
    return (FIELD_NAMES as readonly string[]).includes(name) ? this.args[name as StartupArgName] : undefined;
  }
}

/** Made at load, before the entry sequence runs, so the command line is parsed exactly once. */
export const startupArgs = StartupArgsManager.getInstance();

/** Lets the pages read one start-up argument by its field name. */
export function registerStartupArgsChannels(): void {
  registerFamily(startupArgsFamily, { service: startupArgs, handlers: {} });
}
