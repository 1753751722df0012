// The addresses of the substitute world's services (world/endpoints.json in the sandbox). On a
// real machine there is no world and every address is absent, so callers keep their build-time
// endpoints.
import fs from 'node:fs';
import path from 'node:path';
import { platform } from './platform.js';

export type WorldEndpointName = 'api' | 'ktr' | 'cdn' | 'backend' | 'remoteConfig';

export function worldEndpoint(name: WorldEndpointName): string | null {
  const world = platform.worldDir();
  if (!world) return null;
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(path.join(world, 'world', 'endpoints.json'), 'utf8'));
    const value = (raw as Record<string, unknown> | null)?.[name];
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}
