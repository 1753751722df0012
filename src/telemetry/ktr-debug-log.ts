// In a development run every sent batch is appended to a daily JSON file in the user-data folder,
// so the fields can be checked without the platform's console.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { getShell } from '../platform/shell/index.js';
import { writeFileAtomic } from '../shared/atomic-write.js';
import { createLog } from '../shared/log.js';
import type { KtrEvent } from './ktr/ktr-client.js';
import { localDate, localDateTime } from './ktr-record.js';

const log = createLog();

export function isDevelopmentRun(): boolean {
  return process.env.NODE_ENV === 'development';
}

export async function saveDebugLog(events: KtrEvent[], now = new Date()): Promise<void> {
  if (!isDevelopmentRun()) return;
  try {
    const file = path.join(getShell().app.getPath('userData'), `ktr-debug-${localDate(now)}.json`);
    let list: unknown[] = [];
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
      if (Array.isArray(parsed)) list = parsed;
    } catch {
      // missing or not JSON: a fresh list
    }
    const stamp = `${localDateTime(now)}.${String(now.getMilliseconds()).padStart(3, '0')}`;
    for (const e of events) list.push({ timestamp: stamp, eventName: e.eventName, eventInfo: e.eventInfo });
    await writeFileAtomic(file, JSON.stringify(list, null, 2));
    log.info('Debug log saved:', events.length, 'items to', file);
  } catch (err) {
    log.warn('Failed to save debug log:', err);
  }
}
