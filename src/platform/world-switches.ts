// Switches of the substitute world ("world/switches.json" in the sandbox) that stand in for
// answers of outside services not simulated yet, such as a failing login start, or that turn on
// a module this edition leaves out (the live module, the push channel). On a real machine there is no world and
// every switch is off.
import fs from 'node:fs';
import path from 'node:path';
import { platform } from './platform.js';

export type WorldSwitch = 'failLoginStart' | 'liveModule' | 'enableWebsocket';

/** Switches that carry a record rather than true: "loginAs" holds the account to log in as. */
export type WorldValue = 'loginAs';

function readSwitches(): Record<string, unknown> | null {
  const world = platform.worldDir();
  if (!world) return null;
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(path.join(world, 'world', 'switches.json'), 'utf8'));
    return typeof raw === 'object' && raw !== null && !Array.isArray(raw)
      ? (raw as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function worldSwitch(name: WorldSwitch): boolean {
  return readSwitches()?.[name] === true;
}

/** The switch's record, or null when it is absent or not a record. */
export function worldValue(name: WorldValue): Record<string, unknown> | null {
  const value = readSwitches()?.[name];
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
