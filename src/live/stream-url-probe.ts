// Whether a stream URL answers: one GET whose status line alone decides (exactly 200). The body
// is never read, no redirect is followed, and a server that sends no status line in time counts
// as not answering.
import http from 'node:http';
import { createLog } from '../shared/log.js';

const log = createLog('[LiveTools]');

/** Longest wait for the status line, in one place. */
export const STREAM_PROBE_TIMEOUTS = { statusLineMs: 5000 } as const;

function parseProbeUrl(value: string): URL | null {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export function isStreamUrlValid(value: unknown): Promise<boolean> {
  if (typeof value !== 'string' || value.trim() === '') {
    // Only the kind of value is logged: a stream URL may carry its stream key.
    log.warn('Invalid URL parameter:', typeof value === 'string' ? '(empty text)' : typeof value);
    return Promise.resolve(false);
  }
  const url = parseProbeUrl(value.trim());
  if (!url) {
    log.warn('Invalid URL parameter:', 'not an http or https URL');
    return Promise.resolve(false);
  }
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const finish = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      resolve(ok);
    };
    const client = url.protocol === 'https:' ? process.getBuiltinModule('node:https') : http;
    const request = client.get(url, (response) => {
      const status = response.statusCode ?? 0;
      response.destroy();
      finish(status === 200);
    });
    request.on('error', (err) => {
      if (!settled) log.warn('stream URL probe failed:', err.message);
      finish(false);
    });
    const timer = setTimeout(() => {
      log.warn(`stream URL probe: no status line within ${STREAM_PROBE_TIMEOUTS.statusLineMs} ms`);
      finish(false);
    }, STREAM_PROBE_TIMEOUTS.statusLineMs);
  });
}
