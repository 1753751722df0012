// Switches of the substitute world ("world/switches.json" in the sandbox) that stand in for
// answers of outside services not simulated yet, such as a forced self-upgrade, or that turn on
// a module this edition leaves out (the live module). On a real machine there is no world and
// every switch is off.
import fs from 'node:fs';
import path from 'node:path';
import { platform } from './platform.js';

export type WorldSwitch = 'forcedUpgrade' | 'failLoginStart' | 'liveModule';

export function worldSwitch(name: WorldSwitch): boolean {
  const world = platform.worldDir();
  if (!world) return false;
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(world, 'world', 'switches.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    return raw[name] === true;
  } catch {
    return false;
  }
}
