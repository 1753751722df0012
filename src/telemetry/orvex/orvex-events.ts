// The client's own event emitter and its console logger. The console logger keeps the client's
// diagnostics to itself until the collector has said whether the user is white-listed: users who
// are not never see them.
import { createLog } from '../../shared/log.js';

type Callback = (...values: unknown[]) => void;

export class OrvexEventEmitter {
  private readonly callbacks = new Map<string, Callback[]>();

  on(name: string, cb: Callback): void {
    const list = this.callbacks.get(name) ?? [];
    list.push(cb);
    this.callbacks.set(name, list);
  }

  one(name: string, cb: Callback): void {
    let called = false;
    this.on(name, (...values) => {
      if (called) return;
      called = true;
      cb(...values);
    });
  }

  emit(name: string, ...values: unknown[]): void {
    for (const cb of [...(this.callbacks.get(name) ?? [])]) cb(...values);
  }

  clear(): void {
    this.callbacks.clear();
  }
}

export const ConsoleLogLevel = { ERROR: 0, WARN: 1, INFO: 2, DEBUG: 3 } as const;
export type ConsoleLogLevelValue = (typeof ConsoleLogLevel)[keyof typeof ConsoleLogLevel];
const LEVEL_NAMES = ['ERROR', 'WARN', 'INFO', 'DEBUG'] as const;

const log = createLog('[Orvex]');

/** What the console logger reads of its client. */
export interface ConsoleLoggerHost {
  isWhiteList: boolean;
  /** True once the first white-list answer (or failure) came in. */
  hasFetchedSample(): boolean;
}

export class OrvexConsoleLogger {
  private queue: { level: ConsoleLogLevelValue; text: string }[] = [];

  constructor(
    private readonly level: ConsoleLogLevelValue,
    private readonly host: ConsoleLoggerHost,
  ) {}

  debug(text: string): void {
    this.log(ConsoleLogLevel.DEBUG, text);
  }
  info(text: string): void {
    this.log(ConsoleLogLevel.INFO, text);
  }
  warn(text: string): void {
    this.log(ConsoleLogLevel.WARN, text);
  }
  error(text: string): void {
    this.log(ConsoleLogLevel.ERROR, text);
  }

  log(level: ConsoleLogLevelValue, text: string): void {
    if (!this.host.hasFetchedSample()) {
      this.queue.push({ level, text });
      return;
    }
    if (this.host.isWhiteList) this.consoleLog(level, text);
  }

  /** At every white-list answer: a white-listed user sees what waited; the queue empties. */
  flush(): void {
    const waiting = this.queue;
    this.queue = [];
    if (!this.host.isWhiteList) return;
    for (const item of waiting) this.consoleLog(item.level, item.text);
  }

  consoleLog(level: ConsoleLogLevelValue, text: string): void {
    if (level > this.level && !this.host.isWhiteList) return;
    const line = `Orvex-[${LEVEL_NAMES[level]}] ${text}`;
    // The client's own errors go out as warnings: an error line would be forwarded to the
    // client again by the logger and feed itself.
    if (level === ConsoleLogLevel.ERROR || level === ConsoleLogLevel.WARN) log.warn(line);
    else if (level === ConsoleLogLevel.INFO) log.info(line);
    else log.debug(line);
  }
}
