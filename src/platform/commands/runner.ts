// The one way the launcher runs operating-system commands. Programs always start with an
// argument array, never through a shell string. On Windows the real program runs; in the
// substitute world the Windows-only commands are answered by handlers of ours.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { createLog } from '../../shared/log.js';
import { platform } from '../platform.js';
import { buildCmdArguments } from './cmd-line.js';
import { defaultHandlers } from './default-handlers.js';
import type { CommandHandler, CommandContext, RunCommandOptions, RunCommandResult } from './types.js';

const log = createLog();

export type {
  CommandContext,
  CommandHandler,
  CommandOutput,
  RunCommandOptions,
  RunCommandResult,
} from './types.js';

const TAG = '[CommandRunner]';
// Output beyond this is dropped, so a runaway command cannot exhaust memory.
const MAX_OUTPUT_CHARS = 16 * 1024 * 1024;
// A grandchild that inherited the output pipes may keep them open after the program exited.
const CLOSE_GRACE_MS = 200;

const handlers = new Map<string, CommandHandler>(Object.entries(defaultHandlers));
// Handlers registered on top of the defaults answer on Windows too, so a test that switches the
// platform to Windows still reaches a scripted command instead of a program that is not there.
const registered = new Set<CommandHandler>();

/** Name under which a Windows command is dispatched: base name, lower case, without ".exe". */
export function commandKey(command: string): string {
  const base = command.split(/[\\/]/).pop() ?? command;
  return base.toLowerCase().replace(/\.exe$/, '');
}

/**
 * Answers command (matched by commandKey) in the substitute world with handler. Returns the
 * function that puts back what was registered before.
 */
export function registerCommandHandler(name: string, handler: CommandHandler): () => void {
  const key = commandKey(name);
  const previous = handlers.get(key);
  handlers.set(key, handler);
  registered.add(handler);
  return () => {
    registered.delete(handler);
    if (handlers.get(key) !== handler) return;
    if (previous) handlers.set(key, previous);
    else handlers.delete(key);
  };
}

function appendCapped(current: string, chunk: Buffer): string {
  if (current.length >= MAX_OUTPUT_CHARS) return current;
  return (current + chunk.toString('utf8')).slice(0, MAX_OUTPUT_CHARS);
}

interface SpawnOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  hidden: boolean;
  timeoutMs: number;
  signal?: AbortSignal;
  verbatim?: boolean;
}

function spawnCollect(command: string, args: string[], opts: SpawnOptions): Promise<RunCommandResult> {
  return new Promise((resolve) => {
    let child: ChildProcessByStdio<null, Readable, Readable>;
    try {
      child = spawn(command, args, {
        cwd: opts.cwd,
        env: opts.env,
        windowsHide: opts.hidden,
        windowsVerbatimArguments: opts.verbatim,
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
      });
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      resolve({ code: null, stdout: '', stderr: error.message, timedOut: false, error });
      return;
    }

    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let graceTimer: NodeJS.Timeout | undefined;

    const kill = (): void => {
      timedOut = true;
      try {
        child.kill('SIGKILL');
      } catch {}
    };
    const finish = (code: number | null, error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(graceTimer);
      opts.signal?.removeEventListener('abort', kill);
      child.stdout.destroy();
      child.stderr.destroy();
      resolve({ code: timedOut ? null : code, stdout, stderr, timedOut, ...(error ? { error } : {}) });
    };

    child.stdout.on('data', (chunk: Buffer) => (stdout = appendCapped(stdout, chunk)));
    child.stderr.on('data', (chunk: Buffer) => (stderr = appendCapped(stderr, chunk)));
    child.on('error', (err) => {
      // Only a failed start reaches here before an exit; a later error (a failed kill) is noise.
      if (child.pid === undefined) {
        stderr = stderr || err.message;
        finish(null, err);
      }
    });
    child.on('exit', (code) => {
      graceTimer = setTimeout(() => finish(code), CLOSE_GRACE_MS);
    });
    child.on('close', (code) => finish(code));

    if (opts.timeoutMs > 0 && Number.isFinite(opts.timeoutMs)) timer = setTimeout(kill, opts.timeoutMs);
    if (opts.signal) {
      if (opts.signal.aborted) kill();
      else opts.signal.addEventListener('abort', kill, { once: true });
    }
  });
}

async function runHandler(
  key: string,
  handler: CommandHandler,
  args: string[],
  base: SpawnOptions,
): Promise<RunCommandResult> {
  const controller = new AbortController();
  const ctx: CommandContext = {
    cwd: base.cwd,
    env: base.env,
    hidden: base.hidden,
    signal: controller.signal,
    spawnReal: (command, realArgs) =>
      spawnCollect(command, realArgs, { ...base, timeoutMs: 0, signal: controller.signal }),
  };
  // A caller's abort ends the handler's work the way the time limit does.
  const outer = base.signal;
  let stop: (() => void) | undefined;
  const aborted = new Promise<RunCommandResult>((resolve) => {
    if (!outer) return;
    stop = (): void => {
      controller.abort();
      resolve({ code: null, stdout: '', stderr: 'aborted', timedOut: false });
    };
    if (outer.aborted) stop();
    else outer.addEventListener('abort', stop, { once: true });
  });
  const work = (async (): Promise<RunCommandResult> => {
    try {
      const out = await handler([...args], ctx);
      return { code: out.code, stdout: out.stdout ?? '', stderr: out.stderr ?? '', timedOut: false };
    } catch (err) {
      log.warn(`${TAG} ${key} failed in the substitute world:`, err);
      return {
        code: 1,
        stdout: '',
        stderr: err instanceof Error ? err.message : String(err),
        timedOut: false,
      };
    }
  })();
  let timer: NodeJS.Timeout | undefined;
  const racers = [work, aborted];
  if (base.timeoutMs > 0 && Number.isFinite(base.timeoutMs)) {
    racers.push(
      new Promise<RunCommandResult>((resolve) => {
        timer = setTimeout(() => {
          controller.abort();
          resolve({ code: null, stdout: '', stderr: '', timedOut: true });
        }, base.timeoutMs);
      }),
    );
  }
  try {
    return await Promise.race(racers);
  } finally {
    clearTimeout(timer);
    if (stop) outer?.removeEventListener('abort', stop);
  }
}

export async function runCommand(
  command: string,
  args: string[],
  options: RunCommandOptions,
): Promise<RunCommandResult> {
  const base: SpawnOptions = {
    cwd: options.cwd ?? process.cwd(),
    env: { ...process.env, ...(options.env ?? {}) },
    hidden: options.hidden ?? false,
    timeoutMs: options.timeoutMs,
    ...(options.signal ? { signal: options.signal } : {}),
  };
  const key = commandKey(command);
  const handler = handlers.get(key);
  if (handler && registered.has(handler)) return runHandler(key, handler, args, base);
  if (platform.isWindows) {
    if (key === 'cmd') {
      // The command interpreter does not split its line by the C runtime's rules.
      const built = buildCmdArguments(args);
      if ('error' in built) {
        return {
          code: null,
          stdout: '',
          stderr: built.error,
          timedOut: false,
          error: new Error(built.error),
        };
      }
      return spawnCollect(command, built.args, { ...base, verbatim: true });
    }
    return spawnCollect(command, args, base);
  }
  if (!handler) return spawnCollect(command, args, base);
  return runHandler(key, handler, args, base);
}
