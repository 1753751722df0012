// Addresses of the substitute world's services (DIR/world/endpoints.json in the sandbox) that
// replace addresses built into the program, such as the monitoring collector's. On a real
// machine there is no world and every answer is null, so the built-in addresses stand.
import fs from 'node:fs';
import path from 'node:path';
import { platform } from './platform.js';

export type WorldEndpointName =
  'api' | 'ktr' | 'cdn' | 'backend' | 'remoteConfig' | 'orvexUpload' | 'orvexWhiteList';

export function worldEndpoint(name: WorldEndpointName): string | null {
  return readWorldEndpoints()[name] ?? null;
}

/** Every address the world's file names, from one reading of it; none on a real machine. */
export function readWorldEndpoints(): Partial<Record<WorldEndpointName, string>> {
  const world = platform.worldDir();
  if (!world) return {};
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(path.join(world, 'world', 'endpoints.json'), 'utf8'));
    if (typeof raw !== 'object' || raw === null) return {};
    const out: Partial<Record<WorldEndpointName, string>> = {};
    for (const [key, value] of Object.entries(raw as Record<string, unknown>))
      if (typeof value === 'string' && value !== '') out[key as WorldEndpointName] = value;
    return out;
  } catch {
    return {};
  }
}
