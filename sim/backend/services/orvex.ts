// The monitoring collector: uploads of log batches (plain or gzipped JSON text) and the
// white-list question, each recorded in a form tests can read. Which uids are white-listed and
// the sampling rates come from the scenario; failures (code 1, non-JSON, 500, silence, a close
// mid-body) are laid on with ordinary script rules on these paths.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { RecordStore } from '../records.js';
import type { Service, ServiceRequest } from '../service.js';

export const ORVEX_BASE = '/orvex';
export const ORVEX_UPLOAD_PATH = `${ORVEX_BASE}/collect`;
export const ORVEX_WHITE_LIST_PATH = `${ORVEX_BASE}/whitelist`;
export const ORVEX_SCENARIO_FILE = 'orvex.json';

export interface OrvexScenario {
  /** Uids the collector calls white-listed. */
  whiteListUids?: string[];
  /** Rates in percent by plug-in name in lower case with underscores. */
  sampleMap?: Record<string, number>;
}

function readScenario(source: OrvexScenario | string | null): OrvexScenario {
  if (source === null) return {};
  if (typeof source !== 'string') return source;
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(path.join(source, ORVEX_SCENARIO_FILE), 'utf8'));
    return typeof raw === 'object' && raw !== null ? (raw as OrvexScenario) : {};
  } catch {
    return {};
  }
}

function decodeUpload(req: ServiceRequest): unknown {
  const encoding = (req.headers['content-encoding'] ?? '').toLowerCase();
  const text = encoding === 'gzip' ? gunzipSync(req.raw).toString('utf8') : req.raw.toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** source: the scenario itself, or the world folder holding orvex.json, or none. */
export function orvex(store: RecordStore, source: OrvexScenario | string | null): Service {
  return {
    base: ORVEX_BASE,
    routes: [
      {
        method: 'POST',
        path: '/collect',
        login: false,
        handler: (req) => {
          let payload: unknown;
          try {
            payload = decodeUpload(req);
          } catch {
            return { status: 400, body: 'bad gzip body' };
          }
          store.add({ kind: 'orvex-upload', path: req.path, payload });
          return { body: 'ok' };
        },
      },
      {
        method: 'GET',
        path: '/whitelist',
        login: false,
        handler: (req) => {
          const uid = req.query.get('uid') ?? '';
          const topic = req.query.get('topic') ?? '';
          store.add({ kind: 'orvex-whitelist', path: req.path, uid, topic });
          const scenario = readScenario(source);
          return {
            body: {
              code: 0,
              is_in_white_list: uid !== '' && (scenario.whiteListUids ?? []).includes(uid),
              sample_map: scenario.sampleMap ?? {},
              server_time: Date.now(),
              start_server_time: req.receivedAt,
            },
          };
        },
      },
    ],
  };
}
