// One file from the CDN into "<target>.part", resuming with an HTTP Range from the bytes already
// there, throttled by the process-wide speed limit, and stoppable at any chunk. The part file is
// kept when a transfer stops, so a later start continues it.
import { createWriteStream, mkdirSync, renameSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileSize } from './game-folder.mjs';

/** The limit in bytes per second, 0 for none; shared by every transfer of the process. */
export const throttle = { bytesPerSecond: 0, windowStart: 0, windowBytes: 0 };
const WINDOW_MS = 100;

function throttleDelay(n) {
  if (throttle.bytesPerSecond <= 0) return 0;
  const now = Date.now();
  if (now - throttle.windowStart >= WINDOW_MS) {
    throttle.windowStart = now;
    throttle.windowBytes = 0;
  }
  throttle.windowBytes += n;
  const allowed = (throttle.bytesPerSecond * WINDOW_MS) / 1000;
  if (throttle.windowBytes <= allowed) return 0;
  return Math.ceil(((throttle.windowBytes - allowed) * 1000) / throttle.bytesPerSecond);
}

export function partOf(target) {
  return `${target}.part`;
}

/**
 * Fetches url into target; onBytes(n) for each chunk written. Resolves 'done', or 'stopped' when
 * control.stopped became true; rejects on an HTTP or network failure.
 */
export function fetchFile(url, target, size, control, onBytes, onFetch) {
  const part = partOf(target);
  mkdirSync(path.dirname(target), { recursive: true });
  const have = Math.min(fileSize(part), size);
  if (have >= size) {
    renameSync(part, target);
    return Promise.resolve('done');
  }
  onFetch?.(have);
  return new Promise((resolve, reject) => {
    const headers = have > 0 ? { Range: `bytes=${have}-` } : {};
    const req = http.get(url, { headers }, (res) => {
      const ok = have > 0 ? res.statusCode === 206 : res.statusCode === 200;
      if (!ok) {
        res.resume();
        reject(new Error(`HTTP ${res.statusCode} for ${url}`));
        return;
      }
      const out = createWriteStream(part, { flags: have > 0 ? 'a' : 'w' });
      let stopped = false;
      const finish = (outcome) => {
        out.end(() => {
          if (outcome === 'done' && fileSize(part) >= size) renameSync(part, target);
          resolve(outcome === 'done' && fileSize(target) < size ? 'short' : outcome);
        });
      };
      res.on('data', (chunk) => {
        if (stopped) return;
        // What arrived is kept, also when a stop came in the meantime: a transfer stopped before
        // its first chunk would otherwise leave an empty part and fetch its start again.
        out.write(chunk);
        onBytes(chunk.length);
        if (control.stopped) {
          stopped = true;
          res.destroy();
          finish('stopped');
          return;
        }
        const wait = throttleDelay(chunk.length);
        if (wait > 0) {
          res.pause();
          setTimeout(() => res.resume(), wait);
        }
      });
      res.on('end', () => {
        if (!stopped) finish('done');
      });
      res.on('error', (err) => {
        if (stopped) return;
        stopped = true;
        out.end(() => reject(err));
      });
    });
    req.on('error', reject);
  });
}
