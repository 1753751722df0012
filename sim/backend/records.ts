// What the simulated world received, for assertions: every exchange in memory and as one JSON line
// in DIR/world/backend-records.jsonl. Lines are appended in batches off the request path, so a
// flood of requests never waits on the disk. The file and the control route show credentials
// masked; the in-memory list of an in-process world keeps them, for tests that compare the exact
// token a client sent.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { redactHeaders, redactValue } from '../../src/shared/redact.js';
import { pathCovers } from './rules.js';

export interface HttpRecord {
  kind: 'http';
  method: string;
  path: string;
  /** The HTTP status sent; 0 when the connection ended without an answer. */
  status: number;
  /** Request headers, names in lower case. */
  headers: Record<string, string>;
  /** The request body: parsed JSON, else the text, else null when empty. */
  body: unknown;
}

export interface CdnRecord {
  kind: 'cdn';
  method: string;
  path: string;
  range: string | null;
  status: number;
  /** Body bytes sent. */
  bytes: number;
  ms: number;
}

/** The push channel: a handshake accepted or refused, a client frame (its text), a close. */
export type PushRecord =
  | { kind: 'ws-open'; path: string; headers: Record<string, string> }
  | { kind: 'ws-refused'; path: string; status: number; headers: Record<string, string> }
  | { kind: 'ws-in'; path: string; frame: string }
  | { kind: 'ws-close'; path: string; code: number; reason: string };

/** A batch of logs the monitoring collector received, decoded. */
export interface OrvexUploadRecord {
  kind: 'orvex-upload';
  path: string;
  payload: unknown;
}

/** A white-list question the monitoring collector received. */
export interface OrvexWhiteListRecord {
  kind: 'orvex-whitelist';
  path: string;
  uid: string;
  topic: string;
}

/** One event line the telemetry collector accepted, fields decoded. */
export interface KtrEventRecord {
  kind: 'ktr-event';
  /** The report path it came in on, so records can be listed by path like the others. */
  path: string;
  table: string;
  srcId: string;
  logId: number;
  fields: Record<string, string>;
}

export type WorldRecord =
  HttpRecord | CdnRecord | PushRecord | OrvexUploadRecord | OrvexWhiteListRecord | KtrEventRecord;

export const RECORDS_FILE = 'backend-records.jsonl';

/** The record as it may be stored or shown: login headers and secret body members masked. */
export function maskRecord(record: WorldRecord): WorldRecord {
  if (record.kind === 'ws-open' || record.kind === 'ws-refused')
    return { ...record, headers: redactHeaders(record.headers) as Record<string, string> };
  if (record.kind === 'orvex-upload') return { ...record, payload: redactValue(record.payload) };
  if (record.kind !== 'http') return record;
  return {
    ...record,
    headers: redactHeaders(record.headers) as Record<string, string>,
    body: redactValue(record.body),
  };
}

export class RecordStore {
  private items: WorldRecord[] = [];
  private pending: string[] = [];
  private writing: Promise<void> = Promise.resolve();
  private scheduled = false;

  /** file: the JSON-lines file, or none for a world that only keeps records in memory. */
  constructor(private readonly file: string | null = null) {
    if (file) fs.mkdirSync(path.dirname(file), { recursive: true });
  }

  add(record: WorldRecord): void {
    this.items.push(record);
    if (!this.file) return;
    this.pending.push(`${JSON.stringify(maskRecord(record))}\n`);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const text = this.pending.join('');
      this.pending = [];
      const file = this.file!;
      this.writing = this.writing.then(() =>
        fs.promises.appendFile(file, text).catch((err: Error) => {
          console.error(`[world] could not append records: ${err.message}`);
        }),
      );
    });
  }

  /** Records whose path lies under prefix (by whole segments), oldest first. */
  list(prefix?: string): WorldRecord[] {
    if (!prefix) return [...this.items];
    return this.items.filter((r) => pathCovers(prefix, r.path));
  }

  /** Forgets every record, in memory and in the file. */
  async clear(): Promise<void> {
    this.items = [];
    this.pending = [];
    await this.flush();
    const file = this.file;
    if (file) {
      this.writing = this.writing.then(() => fs.promises.writeFile(file, ''));
      await this.writing;
    }
  }

  /** Resolves once every record so far is in the file. */
  async flush(): Promise<void> {
    while (this.scheduled) await new Promise((r) => setImmediate(r));
    await this.writing;
  }
}
