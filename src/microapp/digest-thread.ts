// The MD5 digest of a download, worked out beside the transfer. A large package's digest costs
// the main loop about 2 ms a megabyte, on the same loop that parses the archive as it arrives;
// a thread of its own takes that off it. The bytes are copied into pieces of about a megabyte
// that are handed over whole (one message per piece, the copy far cheaper than the hashing), and
// the digest answers once every piece is hashed. Small downloads are hashed in place: the thread
// takes longer to start than their whole digest.
import { createHash, type Hash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** Downloads announcing at least this many bytes are hashed on a thread. */
export const THREAD_DIGEST_MIN_BYTES = 8 * 1024 * 1024;
/** Bytes copied into one piece before it is handed to the thread. */
const PIECE_BYTES = 1024 * 1024;

// A CommonJS script whatever the parent was started with; it answers the digest when asked.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const hash = require('node:crypto').createHash('md5');
parentPort.on('message', (piece) => {
  if (piece === null) parentPort.postMessage(hash.digest('hex'));
  else hash.update(new Uint8Array(piece));
});
`;

export interface RunningDigest {
  update(chunk: Buffer): void;
  /** The lower-case hex digest of every byte given; the digest ends with it. */
  digest(): Promise<string>;
  /** Stops without a digest (the transfer failed); safe to call at any time, more than once. */
  abandon(): void;
}

class InPlaceDigest implements RunningDigest {
  private readonly hash: Hash = createHash('md5');

  update(chunk: Buffer): void {
    this.hash.update(chunk);
  }

  digest(): Promise<string> {
    return Promise.resolve(this.hash.digest('hex'));
  }

  abandon(): void {}
}

class ThreadDigest implements RunningDigest {
  private readonly worker: Worker;
  private piece = new Uint8Array(PIECE_BYTES);
  private used = 0;
  private ended = false;
  private failure: Error | null = null;
  private answer: { resolve: (hex: string) => void; reject: (err: Error) => void } | null = null;

  constructor() {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    this.worker.on('message', (hex: string) => {
      this.answer?.resolve(hex);
      this.answer = null;
      void this.worker.terminate();
    });
    this.worker.on('error', (err) => this.failed(err));
    this.worker.on('exit', (code) => this.failed(new Error(`digest thread ended (${code})`)));
  }

  update(chunk: Buffer): void {
    if (this.ended) return;
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(chunk.length - at, PIECE_BYTES - this.used);
      this.piece.set(chunk.subarray(at, at + n), this.used);
      this.used += n;
      at += n;
      if (this.used === PIECE_BYTES) this.handOver();
    }
  }

  digest(): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.ended) return Promise.reject(new Error('digest already taken'));
    this.ended = true;
    if (this.used > 0) this.handOver();
    return new Promise<string>((resolve, reject) => {
      this.answer = { resolve, reject };
      this.worker.postMessage(null);
    });
  }

  abandon(): void {
    this.ended = true;
    this.answer = null;
    void this.worker.terminate();
  }

  private handOver(): void {
    const bytes = this.used === PIECE_BYTES ? this.piece : this.piece.slice(0, this.used);
    this.worker.postMessage(bytes.buffer, [bytes.buffer]);
    this.piece = new Uint8Array(PIECE_BYTES);
    this.used = 0;
  }

  private failed(err: Error): void {
    this.failure ??= err;
    const answer = this.answer;
    this.answer = null;
    answer?.reject(this.failure);
  }
}

/** A running MD5 digest for a download that announced `expectedBytes` (0: not announced). */
export function startDigest(expectedBytes: number): RunningDigest {
  if (expectedBytes < THREAD_DIGEST_MIN_BYTES) return new InPlaceDigest();
  try {
    return new ThreadDigest();
  } catch {
    // A thread that cannot start (the process is out of threads or memory) costs only speed.
    return new InPlaceDigest();
  }
}
