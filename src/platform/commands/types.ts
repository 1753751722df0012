// What a command run answers, and the shape of the substitute world's command handlers.

export interface RunCommandOptions {
  /** Time limit in ms; 0 (or any value not above 0) runs without one. */
  timeoutMs: number;
  /** Hide the console window of the started program. */
  hidden?: boolean;
  cwd?: string;
  /** Laid over a copy of the launcher's own environment. */
  env?: Record<string, string | undefined>;
  /** Aborting it kills the program (or stops the substitute's handler); the result has code null. */
  signal?: AbortSignal;
}

export interface RunCommandResult {
  /** Exit code; null when the program was ended by a signal, timed out or did not start. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started at all. */
  error?: Error;
}

export interface CommandContext {
  cwd: string;
  /** The merged environment the command sees. */
  env: NodeJS.ProcessEnv;
  hidden: boolean;
  /** Aborted when the command's time limit passes; spawnReal kills its child then. */
  signal: AbortSignal;
  /** Runs a real program under this command's time limit. */
  spawnReal: (command: string, args: string[]) => Promise<RunCommandResult>;
}

export interface CommandOutput {
  code: number;
  stdout?: string;
  stderr?: string;
}

export type CommandHandler = (args: string[], ctx: CommandContext) => Promise<CommandOutput> | CommandOutput;
