// Types of the tools' option parser for the TypeScript that calls it.
export interface OptionSpec {
  type: 'string' | 'boolean';
  /** The value's name in the usage line; the choices are shown when there is none. */
  value?: string;
  choices?: readonly string[];
  /** A folder: answered absolute, a relative one resolved against the caller's folder. */
  folder?: boolean;
  /** Shown without brackets; the tool itself says when it is missing. */
  required?: boolean;
  /** Only for a start that boots the program: a hand-over to a running one cannot apply it. */
  startOnly?: boolean;
}

export type OptionTable = Record<string, OptionSpec>;

export declare const USAGE_EXIT_CODE: number;

export declare class UsageError extends Error {}
export declare class UserMistake extends Error {}

export declare const START_OPTIONS: OptionTable;
export declare const DRIVER_OPTIONS: OptionTable;
export declare const DRIVER_COMMANDS: Record<string, string>;
export declare const BACKEND_OPTIONS: OptionTable;
export declare const BACKEND_COMMANDS: Record<string, string>;

export declare const START_USAGE: string;
export declare const DRIVER_USAGE: string;
export declare const BACKEND_USAGE: string;

export declare function usageLine(
  tool: string,
  options: OptionTable,
  extra?: { commands?: Record<string, string>; rest?: string; perCommand?: string[] },
): string;

export declare function callerFolder(env?: NodeJS.ProcessEnv, cwd?: string): string;

export interface ParsedOptions {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
  programArgs: string[];
}

export declare function parseOptions(
  argv: readonly string[],
  options: OptionTable,
  settings?: { positionals?: boolean; programArgs?: boolean; env?: NodeJS.ProcessEnv; cwd?: string },
): ParsedOptions;

export declare function reportUsage(err: Error, usage: string, write?: (text: string) => void): number;
