// The grey-release signing key the world shares with the information library: section "library",
// field "signKey" (hex text) of DIR/world/machine.json. The backend creates it when it is missing,
// so that the launcher side, reading the same file, computes the same signatures.
import { createHmac, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../../src/shared/atomic-write.js';
import { keepAside, MACHINE_FILE } from '../sandbox/world-files.js';

export { MACHINE_FILE };
const KEY_BYTES = 32;

function isHexKey(v: unknown): v is string {
  return typeof v === 'string' && v.length >= 32 && v.length % 2 === 0 && /^[0-9a-fA-F]+$/.test(v);
}

/** The signature of the grey-release switches: upper-case hex HMAC-SHA256 of openid, "\n", data. */
export function graySign(keyHex: string, openid: string, data: unknown): string {
  return createHmac('sha256', Buffer.from(keyHex, 'hex'))
    .update(`${openid}\n${JSON.stringify(data)}`)
    .digest('hex')
    .toUpperCase();
}

/** Reads the key from worldDir/machine.json, or makes one and writes it there (other sections kept). */
export async function loadSignKey(worldDir: string): Promise<string> {
  const file = path.join(worldDir, MACHINE_FILE);
  let content: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      content = parsed as Record<string, unknown>;
  } catch (err) {
    // A file that is there but unreadable as JSON is kept aside rather than lost.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      try {
        keepAside(file, { secret: true });
      } catch {
        // Gone meanwhile: nothing to keep.
      }
    }
  }
  const library =
    typeof content.library === 'object' && content.library !== null && !Array.isArray(content.library)
      ? (content.library as Record<string, unknown>)
      : {};
  if (isHexKey(library.signKey)) return library.signKey;
  const signKey = randomBytes(KEY_BYTES).toString('hex');
  const next = { ...content, library: { ...library, signKey } };
  await fs.promises.mkdir(worldDir, { recursive: true });
  await writeFileAtomic(file, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
  return signKey;
}
