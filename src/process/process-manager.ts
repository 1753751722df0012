// The registry of the launcher's named child processes: every helper program is started,
// watched and stopped here under a name its caller chooses. Starts and abnormal ends are
// reported to telemetry.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { LauncherModule } from '../core/module.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { SingleFlightInit } from '../shared/single-flight.js';
import { createLog } from '../shared/log.js';
import { reportEvent } from '../core/report-port.js';
import { isProcessRunning as isPidRunning, killProcess } from './process-kill.js';
import { createDetachedProcess, createNormalProcess, type ProcessStartOptions } from './process-start.js';
import { BuiltInstance } from '../shared/built.js';

export type ProcessStatus = 'running' | 'stopped';

export interface ProcessRecord {
  pid: number;
  status: ProcessStatus;
  isDetached: boolean;
  /** Set when an end is handled with a code other than 0. */
  exitCode?: number;
  /** Message of the error the process reported, when it reported one. */
  error?: string;
}

export type ProcessExitHandler = (code: number) => void;

export interface ProcessManagerTimings {
  /** How often a stop checks whether the end was handled. */
  stopPollMs: number;
  /** How long after the first kill a stop waits before killing by force. */
  forceKillDelayMs: number;
  /** Period of the status log of running processes. */
  statusLogMs: number;
}

/** Every wait of the registry, in one place. */
export const PROCESS_MANAGER_TIMINGS: Readonly<ProcessManagerTimings> = Object.freeze({
  stopPollMs: 100,
  forceKillDelayMs: 5000,
  statusLogMs: 60000,
});

const REPORT_TABLE = 'UIflow';
const EVENT_START = 'launcher_start_process';
const EVENT_EXIT_ABNORMAL = 'launcher_process_exit_abnormal';

// Through the log port, whose sink is the logger from the entry's first step on.
const log = createLog();

async function fileExists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

interface HandlerEntry {
  handler: ProcessExitHandler;
}

export class ProcessManager implements LauncherModule {
  /** The one instance; without peers, it builds itself on first use. */
  static readonly built = new BuiltInstance<ProcessManager>('ProcessManager', () => new ProcessManager());
  static getInstance(): ProcessManager {
    return ProcessManager.built.get();
  }

  private readonly processes = new Map<string, ProcessRecord>();
  /** Names whose stop was requested and whose end has not been handled since. */
  readonly activeStops = new Set<string>();
  private readonly exitHandlers = new Map<string, HandlerEntry[]>();
  private disposables = new DisposableStore('[ProcessManager]');
  private readonly init = new SingleFlightInit();

  private readonly timings: Readonly<ProcessManagerTimings>;

  /** `timings` shortens the registry's waits where fake timers cannot drive real processes. */
  constructor(timings: Partial<ProcessManagerTimings> = {}) {
    this.timings = { ...PROCESS_MANAGER_TIMINGS, ...timings };
  }

  ipcRegister(): void {}

  initialize(): Promise<void> {
    return this.init.run(async () => {
      if (this.disposables.isDisposed) this.disposables = new DisposableStore('[ProcessManager]');
      const timer = setInterval(() => this.logStatus(), this.timings.statusLogMs);
      // The status log alone must not keep the launcher alive.
      timer.unref();
      this.disposables.add(() => clearInterval(timer));
    });
  }

  /**
   * Stops the status log and ends every attached process that still runs; detached ones are left
   * running. Answers the stops so that a caller may wait for them (the registry does not).
   */
  destroy(): Promise<void> {
    void this.disposables.dispose();
    this.init.reset();
    const stops: Promise<void>[] = [];
    for (const [name, record] of this.processes) {
      // An ended process's pid may already belong to another program.
      if (record.isDetached || record.status !== 'running') continue;
      stops.push(
        this.stopProcess(name, true).catch((err: unknown) =>
          log.error(`[${name}] stop at destroy failed`, err),
        ),
      );
    }
    return Promise.all(stops).then(() => undefined);
  }

  async startProcess(
    name: string,
    options: ProcessStartOptions,
    detached = false,
  ): Promise<ProcessRecord | undefined> {
    const began = performance.now();
    const report = (ok: boolean, reason: string): void =>
      reportEvent(REPORT_TABLE, EVENT_START, {
        Para1: ok,
        Para3: name,
        Para4: reason,
        Para7: Math.round(performance.now() - began),
      });

    if (await this.isProcessRunning(name)) {
      log.warn(`Process ${name} already exists`);
      report(false, 'Process already exists');
      return undefined;
    }
    const executable = path.isAbsolute(options.executable)
      ? options.executable
      : path.join(process.cwd(), options.executable);
    if (!(await fileExists(executable))) {
      log.warn(`Process ${name} executable not found: ${executable}`);
      report(false, 'Executable not found');
      return undefined;
    }
    // The program started is the one found above, whatever working folder the options name.
    const startOptions: ProcessStartOptions = { ...options, executable };

    let pid: number;
    if (detached) {
      try {
        pid = await createDetachedProcess(startOptions);
      } catch (err) {
        report(false, 'Failed to start process');
        throw err;
      }
    } else {
      // Exactly one end handling per process end, whichever notification arrives first.
      let ended = false;
      const end = (code: number | null, signal: string | null): void => {
        if (ended) return;
        ended = true;
        this.handleProcessExit(name, code, signal);
      };
      pid = createNormalProcess(startOptions, {
        onExit: (code, signal) => end(code, signal),
        onClose: () => this.clearStopMark(name),
        onError: (err) => {
          log.error(`process ${name} error`, err);
          const record = this.processes.get(name);
          if (record && record.pid === pid) record.error = err.message;
          end(-1, 'error');
        },
      });
    }
    if (!pid) {
      log.error(`Failed to start process ${name}`);
      report(false, 'Failed to start process');
      return undefined;
    }
    // A stop mark left from the name's earlier process does not concern this one.
    this.activeStops.delete(name);
    const record: ProcessRecord = { pid, status: 'running', isDetached: detached };
    this.processes.set(name, record);
    report(true, '');
    return record;
  }

  /** Registers a handler for the next end under name; answers its remover. */
  onProcessExit(name: string, handler: ProcessExitHandler): () => void {
    if (!this.processes.has(name)) throw new Error(`Process ${name} not found`);
    const entry: HandlerEntry = { handler };
    const list = this.exitHandlers.get(name) ?? [];
    list.push(entry);
    this.exitHandlers.set(name, list);
    return () => {
      const current = this.exitHandlers.get(name);
      if (!current) return;
      const index = current.indexOf(entry);
      if (index < 0) return;
      current.splice(index, 1);
      if (current.length === 0) this.exitHandlers.delete(name);
    };
  }

  /** Asks the process to end, kills it by force after the delay, and ends when the stop is over. */
  async stopProcess(name: string, force = false): Promise<void> {
    const record = this.processes.get(name);
    if (!record) {
      log.warn(`[${name}] Process not found`);
      return;
    }
    // Once an attached process's end was handled its pid is free and may be another program's,
    // and no end will come to wait for: there is nothing left to stop.
    if (record.status === 'stopped') {
      log.info(`[${name}] Process already stopped`);
      return;
    }
    const { pid } = record;
    this.activeStops.add(name);
    await killProcess(pid, force);
    await new Promise<void>((resolve) => {
      let finished = false;
      const finish = (): void => {
        if (finished) return;
        finished = true;
        clearInterval(poll);
        clearTimeout(forceTimer);
        resolve();
      };
      const poll = setInterval(() => {
        if (!this.activeStops.has(name)) finish();
      }, this.timings.stopPollMs);
      const forceTimer = setTimeout(() => {
        clearInterval(poll);
        killProcess(pid, true).then(finish, (err: unknown) => {
          log.error(`[${name}] forced kill failed`, err);
          finish();
        });
      }, this.timings.forceKillDelayMs);
    });
  }

  async stopProcessByPid(name: string, pid: number, force = false): Promise<void> {
    const record = this.processes.get(name);
    if (!record) {
      log.warn(`[${name}] Process not found`);
      return;
    }
    if (record.pid !== pid) {
      log.warn(`[${name}] Process PID mismatch. Expected: ${pid}, Current: ${record.pid}`);
      return;
    }
    log.info(`[${name}] Stopping process with PID: ${pid}${force ? ' (force)' : ''}`);
    try {
      await this.stopProcess(name, force);
      log.info(`[${name}] Process with PID ${pid} stopped successfully`);
    } catch (err) {
      log.error(`[${name}] Failed to stop process with PID ${pid}:`, err);
      throw err;
    }
  }

  getProcessInfo(name: string): ProcessRecord | undefined {
    return this.processes.get(name);
  }

  getAllProcesses(): ProcessRecord[] {
    return [...this.processes.values()];
  }

  /** Whether the named process runs; a record whose process died unnoticed is removed. */
  async isProcessRunning(name: string): Promise<boolean> {
    const record = this.processes.get(name);
    if (!record || record.status === 'stopped') return false;
    if (await isPidRunning(record.pid)) return true;
    // Only the record that was tested goes; a start in between may have replaced it.
    if (this.processes.get(name) === record) this.processes.delete(name);
    return false;
  }

  /** The end handling of an attached process; runs once per process end. */
  private handleProcessExit(name: string, code: number | null, signal: string | null): void {
    log.info(`[${name}] Process exited with code: ${String(code)}, signal: ${String(signal)}`);
    const record = this.processes.get(name);
    if (record) {
      record.status = 'stopped';
      if (code !== 0 && code !== null) record.exitCode = code;
      else delete record.exitCode;
    }
    const stopping = this.activeStops.has(name);
    if (code !== 0 && !stopping) {
      reportEvent(REPORT_TABLE, EVENT_EXIT_ABNORMAL, { Para1: name, Para2: code ?? 0, Para3: signal ?? '' });
    }
    if (stopping) {
      log.info(`[${name}] Process stopped by active stop request`);
      this.activeStops.delete(name);
    } else if (code === 0) {
      log.info(`[${name}] Process exited normally with code 0`);
    } else {
      log.warn(`[${name}] Process exited abnormally with code ${String(code)}`, {
        status: record?.status,
        pid: record?.pid,
      });
    }
    // Handlers registered while these run belong to the next end.
    const entries = this.exitHandlers.get(name) ?? [];
    this.exitHandlers.delete(name);
    for (const { handler } of entries) {
      try {
        handler(code ?? -1);
      } catch (err) {
        log.error(`[${name}] exit handler failed`, err);
      }
    }
  }

  /**
   * The close notification follows the exit at once; it only ends a stop requested in between
   * (typically from inside an exit handler), the end itself having been handled already.
   */
  private clearStopMark(name: string): void {
    if (!this.activeStops.has(name)) return;
    log.info(`[${name}] Process stopped by active stop request`);
    this.activeStops.delete(name);
  }

  private logStatus(): void {
    const running = [...this.processes]
      .filter(([, r]) => r.status === 'running')
      .map(([name, r]) => ({ name, pid: r.pid, status: r.status }));
    if (running.length > 0) log.info('[ProcessManager] Current running processes:', running);
  }
}
