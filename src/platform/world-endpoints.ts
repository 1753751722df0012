// Addresses of the substitute world's services (DIR/world/endpoints.json in the sandbox) that
// replace addresses built into the program, such as the monitoring collector's. On a real
// machine there is no world and every answer is null, so the built-in addresses stand.
import fs from 'node:fs';
import path from 'node:path';
import { platform } from './platform.js';

export type WorldEndpointName =
  'api' | 'ktr' | 'cdn' | 'backend' | 'remoteConfig' | 'orvexUpload' | 'orvexWhiteList';

export function worldEndpoint(name: WorldEndpointName): string | null {
  const world = platform.worldDir();
  if (!world) return null;
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(path.join(world, 'world', 'endpoints.json'), 'utf8'));
    const value =
      typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>)[name] : undefined;
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}
