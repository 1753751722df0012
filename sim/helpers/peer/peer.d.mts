/*
 * Types the simulated workers that join the hub. A PeerScenario is plain data: its workers carry
 * rules, and a rule pairs a match with the actions to take. startPeers turns a scenario into a
 * PeerRun, which holds the workers by name together with their records, while connectPeer deals
 * with a single worker and hands back its join result. PeerWorker can also be constructed or
 * subclassed directly, and then connect has to succeed before frames are sent.
 */
import { EventEmitter } from 'node:events';

/**
 * This is the name of the variable, not the secret itself; login-game.mjs looks its secret up
 * under it and passes null when it is unset.
 */
export declare const SECRET_ENV: 'LAUNCHER_RPC_SECRET';

export interface PeerAction {
  do: 'reply' | 'silent' | 'answer' | 'notify' | 'flood' | 'disconnect' | 'exit' | 'crash';
  delayMs?: number;
  message?: string;
  fields?: Record<string, unknown>;
  code?: number;
  type?: number;
  cmd?: number;
  seq?: number;
  seqOffset?: number;
  sequenceOffset?: number;
  echoSequence?: boolean;
  repeat?: number;
  intervalMs?: number;
  count?: number;
  batch?: number;
}

export interface PeerRule {
  match?: { cmd?: number; type?: number; seq?: number; fields?: Record<string, unknown> };
  times?: number;
  actions?: PeerAction[];
}

export interface PeerWorkerSpec {
  name?: string;
  to?: string;
  join?: 'now' | 'late' | 'never';
  joinDelayMs?: number;
  secret?: string | null;
  pid?: number;
  /**
   * Keyed by command number; vyk-peer.mjs supplies what requestTypes builds from a map such as 117
   * to VykReqEventMsg.
   */
  decode?: Record<number, string>;
  onJoin?: PeerAction[];
  rules?: PeerRule[];
}

export interface PeerScenario {
  port?: number;
  secret?: string | null;
  record?: string;
  workers?: PeerWorkerSpec[];
  lifetimeMs?: number;
  exitWhenClosed?: boolean;
}

/** One line of a peer's record. */
export interface PeerRecord {
  t: number;
  pid: number;
  event: 'started' | 'joined' | 'refused' | 'closed' | 'request' | 'response' | 'exit' | 'action-error';
  worker?: string;
  id?: number;
  ctrl?: number;
  from?: string;
  type?: number;
  cmd?: number;
  seq?: number;
  code?: number;
  reason?: string;
  length?: number;
  lengthOk?: boolean;
  payload?: string;
  message?: Record<string, any>;
  /**
   * Further keys are allowed but typed unknown, so a reader has to narrow them first.
   */
  [key: string]: unknown;
}

export interface JoinResult {
  accepted: boolean;
  /**
   * 0 for an accepted join and the hub's code for a refused one; -1 with "connection closed" when
   * the connection is lost before an answer.
   */
  code: number;
  reason?: string;
}

export declare class PeerWorker extends EventEmitter {
  constructor(
    options: PeerWorkerSpec & {
      port: number;
      host?: string;
      record?: (entry: Record<string, unknown>) => void;
      quiet?: boolean;
      /** Write the join through the TCP handle before node:net loads (a helper's own process). */
      earlyJoin?: boolean;
    },
  );
  /** Set when nothing keeps the worker's records: received frames are then not described. */
  readonly quiet: boolean;
  readonly name: string;
  /**
   * Sending belongs to the joined state: push in vyk-peer.mjs drops its message in any other.
   */
  state: 'idle' | 'connecting' | 'joined' | 'refused' | 'closed';
  floodAcks: number;
  records?: PeerRecord[];
  /**
   * A refused or lost join resolves with accepted false, so callers must check the result and not
   * rely on a rejection.
   */
  connect(): Promise<JoinResult>;
  /**
   * The result can be null, so check it before passing the raw frame to readFrame.
   */
  send(
    cmd: number,
    payload?: Uint8Array,
    options?: { type?: number; seq?: number; ctrl?: number },
  ): Promise<{ code: number; frame: Buffer } | null>;
  sendFrame(frame: Uint8Array, options?: { ctrl?: number }): Promise<{ code: number; frame: Buffer } | null>;
  flood(cmd: number, payload: Uint8Array, count: number, batch?: number): Promise<number>;
  /** Answers the transport request numbered id (as the peer's rules would). */
  reply(id: number, code: number, frameBytes: Uint8Array): void;
  close(): void;
}

export declare function makeRecorder(
  file?: string | null,
  sink?: PeerRecord[] | null,
): (entry: Record<string, unknown>) => void;

export declare class PeerRun extends EventEmitter {
  constructor(
    scenario: PeerScenario,
    options?: { inProcess?: boolean; port?: number; secret?: string | null; record?: string },
  );
  readonly records: PeerRecord[];
  readonly workers: Map<string, PeerWorker>;
  /**
   * Compare with null and not by truthiness, because 0 is a valid exit code.
   */
  exited: number | null;
  start(): this;
  worker(name: string): PeerWorker | undefined;
  exit(code: number): void;
  stop(): void;
  waitForRecord(pred: (r: PeerRecord) => boolean, timeoutMs?: number): Promise<PeerRecord>;
}

export declare function startPeers(
  scenario: PeerScenario,
  options?: { inProcess?: boolean; port?: number; secret?: string | null; record?: string },
): PeerRun;

export declare function connectPeer(
  options: PeerWorkerSpec & {
    port: number;
    host?: string;
    record?: (entry: Record<string, unknown>) => void;
  },
): Promise<{ worker: PeerWorker; result: JoinResult; records: PeerRecord[] }>;
