// One file from the CDN into "<target>.part", resuming with an HTTP Range from the bytes already
// there, throttled by the process-wide speed limit, honouring the disk's back-pressure, and
// stoppable at once. The part file is kept when a transfer stops, so a later start continues it.
import { createWriteStream, mkdirSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileSize } from './game-folder.mjs';

// Loaded at the first transfer, not at the program's start: the downloader joins its hub first.
const load = createRequire(import.meta.url);

/** A transfer that receives nothing for this long fails like a dropped connection. */
export const IDLE_TIMEOUT_MS = 20_000;

// Node frees each received chunk only when its collector runs, and it runs late for memory held
// outside its heap: a fast transfer leaves tens of megabytes of spent chunks. The native program
// this one plays holds only its buffers, so it collects after every few megabytes received.
const COLLECT_EVERY_BYTES = 8 * 1024 * 1024;
let collect;
let receivedSinceCollect = 0;

function collectNow() {
  if (collect === undefined) {
    try {
      load('node:v8').setFlagsFromString('--expose-gc');
      collect = load('node:vm').runInNewContext('gc');
    } catch {
      collect = null;
    }
  }
  collect?.();
}

function received(n) {
  receivedSinceCollect += n;
  if (receivedSinceCollect < COLLECT_EVERY_BYTES) return;
  receivedSinceCollect = 0;
  collectNow();
}

// The speed limit is one token bucket for every transfer of the process: bytes flow in at the
// rate, it holds at most a tenth of a second's worth, and a chunk is written only once the bucket
// has covered it. Debt carries over a pause, so stopping and starting again never forgives excess.
const bucket = { rate: 0, tokens: 0, last: 0 };

function refill() {
  const now = globalThis.performance.now();
  const capacity = bucket.rate / 10;
  bucket.tokens = Math.min(capacity, bucket.tokens + ((now - bucket.last) * bucket.rate) / 1000);
  bucket.last = now;
}

/** The limit in bytes per second, 0 for none; shared by every transfer of the process. */
export const throttle = {
  get bytesPerSecond() {
    return bucket.rate;
  },
  set bytesPerSecond(value) {
    const rate = Number.isFinite(value) && value > 0 ? value : 0;
    if (rate === bucket.rate) return;
    bucket.rate = rate;
    bucket.tokens = 0;
    bucket.last = globalThis.performance.now();
  },
};

/** Takes n bytes from the bucket; answers the milliseconds to wait before they may be written. */
export function takeBytes(n) {
  if (bucket.rate <= 0) return 0;
  refill();
  bucket.tokens -= n;
  return bucket.tokens >= 0 ? 0 : Math.ceil((-bucket.tokens * 1000) / bucket.rate);
}

/** What a task hands its transfers: stop() ends every one of them at once. */
export function stopControl() {
  const listeners = new Set();
  return {
    stopped: false,
    why: null,
    stop(why) {
      this.stopped = true;
      this.why = why;
      for (const listener of [...listeners]) listener();
    },
    /** Calls back at the stop; answers the function that removes the call. */
    onStop(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function partOf(target) {
  return `${target}.part`;
}

/**
 * Fetches url into target; onBytes(n) for each chunk written, onFetch(from) when the first bytes
 * arrive (a request stopped before any byte came fetched nothing). Resolves 'done', 'short' when
 * the CDN ended early, or 'stopped' when control.stopped became true (control.onStop ends the
 * request at once); rejects on an HTTP, network or disk failure (the error keeps its code, so
 * ENOSPC stays ENOSPC) and when nothing arrived for idleMs.
 */
export function fetchFile(url, target, size, control, onBytes, onFetch, idleMs = IDLE_TIMEOUT_MS) {
  const part = partOf(target);
  mkdirSync(path.dirname(target), { recursive: true });
  const have = Math.min(fileSize(part), size);
  if (have >= size) {
    renameSync(part, target);
    return Promise.resolve('done');
  }
  if (control.onStop && control.stopped) return Promise.resolve('stopped');
  return new Promise((resolve, reject) => {
    let finished = false;
    let out = null;
    let res = null;
    let held = null;
    let heldTimer = null;
    let idleTimer = null;
    let ended = false;
    let fetched = false;
    let offStop = null;
    const disarmIdle = () => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
    };
    const armIdle = () => {
      disarmIdle();
      idleTimer = setTimeout(() => {
        const err = new Error(`nothing arrived for ${idleMs} ms from ${url}`);
        err.code = 'ETIMEDOUT';
        fail(err);
      }, idleMs);
    };
    const settle = () => {
      finished = true;
      disarmIdle();
      if (heldTimer) clearTimeout(heldTimer);
      heldTimer = null;
      offStop?.();
    };
    let diskError = null;
    /** Closes the part file; then(err) learns whether the disk took everything. */
    const closeOut = (then) => {
      if (!out || out.destroyed) then(diskError);
      else out.end((err) => then(err ?? diskError));
    };
    const fail = (err) => {
      if (finished) return;
      settle();
      req.destroy();
      closeOut(() => reject(err));
    };
    const write = (chunk) => {
      if (!fetched) {
        fetched = true;
        onFetch?.(have);
      }
      const ok = out.write(chunk);
      onBytes(chunk.length);
      received(chunk.length);
      return ok;
    };
    const stop = () => {
      if (finished) return;
      settle();
      // What arrived is kept, also the chunk that waited for the throttle.
      if (held && out && !out.destroyed) write(held);
      held = null;
      req.destroy();
      closeOut(() => resolve('stopped'));
    };
    const done = () => {
      if (finished) return;
      settle();
      closeOut((err) => {
        if (err) return reject(err);
        if (fileSize(part) >= size) renameSync(part, target);
        resolve(fileSize(target) < size ? 'short' : 'done');
      });
    };
    /** Writes a chunk and lets the response flow again once the disk has taken it. */
    const land = (chunk) => {
      const ok = write(chunk);
      if (control.stopped) return stop();
      if (ended) return done();
      if (!ok) {
        res.pause();
        out.once('drain', () => {
          if (finished) return;
          res.resume();
          armIdle();
        });
        return;
      }
      if (res.isPaused()) res.resume();
      armIdle();
    };
    offStop = control.onStop?.(stop) ?? null;
    const headers = have > 0 ? { Range: `bytes=${have}-` } : {};
    const req = load('node:http').get(url, { headers }, (answer) => {
      res = answer;
      if (finished) return void answer.resume();
      const ok = have > 0 ? answer.statusCode === 206 : answer.statusCode === 200;
      if (!ok) {
        answer.resume();
        fail(new Error(`HTTP ${answer.statusCode} for ${url}`));
        return;
      }
      out = createWriteStream(part, { flags: have > 0 ? 'a' : 'w' });
      out.on('error', (err) => {
        diskError = err;
        fail(err);
      });
      armIdle();
      answer.on('data', (chunk) => {
        if (finished) return;
        disarmIdle();
        const wait = takeBytes(chunk.length);
        if (wait === 0) return land(chunk);
        answer.pause();
        held = chunk;
        heldTimer = setTimeout(() => {
          heldTimer = null;
          held = null;
          land(chunk);
        }, wait);
      });
      answer.on('end', () => {
        ended = true;
        if (!held) done();
      });
      answer.on('error', fail);
      answer.on('aborted', () => fail(new Error(`the connection dropped during ${url}`)));
    });
    req.on('error', fail);
    armIdle();
  });
}
