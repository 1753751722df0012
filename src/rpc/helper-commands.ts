// A helper client's commands, by its one table: for each command the Cmd it travels under, the
// message the launcher sends and the message the helper sends back under it, and how long an
// answer may take. Commands go out as one-way frames; the helper answers with a request of its
// own under a Cmd of the table whose message carries the command's sequence. The waits are
// keyed by that Cmd and the sequence, so an answer ends exactly the wait it belongs to.
import type { PbMessageType } from './frame.js';
import type { RpcWorker } from './rpc-worker.js';
import { DisposableStore } from '../shared/disposable-store.js';

/** The one worker a table's messages travel with: a front end, or a worker name at the hub. */
export type HelperPeer = Pick<RpcWorker, 'registerCmdHandler' | 'sendAsyncRequest'>;

/** How a message becomes bytes: the type's own encoder by default. */
export type Encode = (type: PbMessageType, message: Record<string, unknown>) => Uint8Array;
const encodeByType: Encode = (type, message) => type.encode(message).finish();

/** One row of a helper client's table. */
export interface HelperCommand {
  /** The Cmd the row's messages travel under. */
  readonly cmd: number;
  /** What the launcher sends under it; none for what only the helper sends. */
  readonly request?: string;
  /** What the helper sends under it as a request of its own; none for a command nobody answers. */
  readonly answer?: string;
  /** What the launcher answers that request with, where the helper waits for it. */
  readonly ack?: string;
  /** The reply of a numbered request: the helper answers the request itself with it. */
  readonly reply?: string;
  /** The row whose messages answer this command, when that is another row. */
  readonly answeredBy?: string;
  /** How long an answer may take; without it the command is not waited for. */
  readonly timeoutMs?: number;
}

export type CommandTable = Readonly<Record<string, HelperCommand>>;

/** Rows the launcher sends. */
export type RequestKey<T extends CommandTable> = {
  [K in keyof T & string]: T[K] extends { readonly request: string } ? K : never;
}[keyof T & string];

/** Rows answered as numbered requests. */
export type ReplyKey<T extends CommandTable> = {
  [K in keyof T & string]: T[K] extends { readonly request: string; readonly reply: string } ? K : never;
}[keyof T & string];

/** Rows the helper sends. */
export type AnswerKey<T extends CommandTable> = {
  [K in keyof T & string]: T[K] extends { readonly answer: string } ? K : never;
}[keyof T & string];

interface Wait {
  accept(answer: unknown): boolean;
  settle(answer: unknown): void;
}

export interface CallOptions<A> {
  /** Whether this answer (of the right sequence) ends the wait; default: any. */
  accept?: (answer: A) => boolean;
  /** Runs when the wait ran out, before it answers `undefined`. */
  onTimeout?: () => void;
}

export class HelperCommands<T extends CommandTable> {
  private readonly waits = new Map<string, Set<Wait>>();
  /** The answer handlers taken by `listen` since the last `unlisten`. */
  private listening = new DisposableStore('[HelperCommands]');

  constructor(
    private readonly worker: HelperPeer,
    readonly table: T,
    /** The message type of a name of the table. */
    private readonly typeOf: (name: string) => PbMessageType,
    private readonly encode: Encode = encodeByType,
  ) {}

  /**
   * Takes every answer row's messages from the helper: each goes to `onAnswer` with its row (null
   * when it did not decode), which delivers it to a wait or passes it on.
   */
  listen(onAnswer: (key: AnswerKey<T>, message: any) => void, only?: (key: AnswerKey<T>) => boolean): void {
    for (const [key, row] of Object.entries(this.table)) {
      if (!row.answer || (only && !only(key as AnswerKey<T>))) continue;
      const ack = row.ack === undefined ? null : this.typeOf(row.ack);
      this.listening.add(
        this.worker.registerCmdHandler(row.cmd, this.typeOf(row.answer), ack, (message) => {
          onAnswer(key as AnswerKey<T>, message);
          return ack ? {} : undefined;
        }),
      );
    }
  }

  /** Stops taking answers; the waits in flight wait on (a restarted helper may still answer). */
  unlisten(): void {
    const held = this.listening;
    this.listening = new DisposableStore('[HelperCommands]');
    void held.dispose();
  }

  /** Stops taking answers and ends every wait in flight (a stopped helper answers none). */
  stop(): void {
    this.unlisten();
    for (const set of [...this.waits.values()]) for (const wait of [...set]) wait.settle(undefined);
    this.waits.clear();
  }

  /** One frame of the row's request; a send that fails shows only as the wait running out. */
  send(key: RequestKey<T>, message: Record<string, unknown>): Promise<void> {
    const row = this.table[key]!;
    return this.worker.sendAsyncRequest(row.cmd, this.encode(this.typeOf(row.request!), message));
  }

  /**
   * A numbered request of the row: answers the helper's reply, or the error that ended it (the
   * master's time-out among them).
   */
  ask<R>(
    key: ReplyKey<T>,
    message: Record<string, unknown>,
  ): Promise<{ reply: R | null; error: Error | null }> {
    const row = this.table[key]!;
    const payload = this.encode(this.typeOf(row.request!), message);
    return new Promise((resolve) => {
      this.worker
        .sendAsyncRequest<R>(row.cmd, payload, this.typeOf(row.reply!) as PbMessageType<R>, (reply, error) =>
          resolve({ reply, error }),
        )
        .catch((err: unknown) =>
          resolve({ reply: null, error: err instanceof Error ? err : new Error(String(err)) }),
        );
    });
  }

  /**
   * Waits for the answer of sequence `seq` to the row's command (null: of any sequence, for a
   * command that carries none): answers it, or `undefined` once the row's time runs out. The
   * wait is in place before anything is sent.
   */
  wait<A>(key: RequestKey<T>, seq: number | null, options: CallOptions<A> = {}): Promise<A | undefined> {
    const slot = this.slotOf(this.answerRowOf(key), seq);
    const timeoutMs = this.table[key]!.timeoutMs;
    return new Promise<A | undefined>((resolve) => {
      let set = this.waits.get(slot);
      if (!set) this.waits.set(slot, (set = new Set()));
      const waits = set;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const wait: Wait = {
        accept: (answer) => !options.accept || options.accept(answer as A),
        settle: (answer) => {
          if (timer) clearTimeout(timer);
          waits.delete(wait);
          if (waits.size === 0 && this.waits.get(slot) === waits) this.waits.delete(slot);
          resolve(answer as A | undefined);
        },
      };
      waits.add(wait);
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          timer = null;
          wait.settle(undefined);
          options.onTimeout?.();
        }, timeoutMs);
      }
    });
  }

  /**
   * Hands an answer to the wait of its row and sequence, else to one of its row that takes any
   * sequence; answers whether one took it.
   */
  deliver(key: AnswerKey<T>, seq: number, answer: unknown): boolean {
    for (const slot of [this.slotOf(key, seq), this.slotOf(key, null)]) {
      for (const wait of this.waits.get(slot) ?? []) {
        if (!wait.accept(answer)) continue;
        wait.settle(answer);
        return true;
      }
    }
    return false;
  }

  /**
   * Hands an answer to every wait of its row that takes it, of its sequence or of any; answers
   * whether one did. For helpers whose answers end every wait of their kind.
   */
  deliverAll(key: AnswerKey<T>, seq: number, answer: unknown): boolean {
    let taken = false;
    for (const slot of [this.slotOf(key, seq), this.slotOf(key, null)]) {
      for (const wait of [...(this.waits.get(slot) ?? [])]) {
        if (!wait.accept(answer)) continue;
        wait.settle(answer);
        taken = true;
      }
    }
    return taken;
  }

  /** Waits in flight for the answers of a command (or of all commands). */
  waiting(key?: RequestKey<T>): number {
    if (key === undefined) return [...this.waits.values()].reduce((n, set) => n + set.size, 0);
    const prefix = `${this.answerRowOf(key)}#`;
    let n = 0;
    for (const [slot, set] of this.waits) if (slot.startsWith(prefix)) n += set.size;
    return n;
  }

  private answerRowOf(key: string): string {
    return this.table[key]?.answeredBy ?? key;
  }

  private slotOf(answerRow: string, seq: number | null): string {
    return `${answerRow}#${this.table[answerRow]!.cmd}#${seq ?? '*'}`;
  }
}
