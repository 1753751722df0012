// Descriptions of the machine for the pages and the services: processor, memory, screen, board
// and operating system. Each is computed once per process; concurrent first callers share one
// computation.
import { getShell } from '../platform/shell/index.js';
import { osFacts } from '../platform/os-facts.js';
import { createLog } from '../shared/log.js';
import { singleFlight } from '../shared/single-flight.js';
import { assertTestEnvironment } from '../shared/test-env.js';
import { execPowerShell, getCleanJsonStr } from './powershell-runner.js';

const log = createLog();

const GIB = 1024 * 1024 * 1024;

// Both classes are asked with errors silenced, so a machine without one still answers the object.
export const HARDWARE_SCRIPT = [
  '$cs = Get-CimInstance -ClassName Win32_ComputerSystem -ErrorAction SilentlyContinue | Select-Object -First 1',
  '$bb = Get-CimInstance -ClassName Win32_BaseBoard -ErrorAction SilentlyContinue | Select-Object -First 1',
  '[PSCustomObject]@{ systemManufacturer = [string]$cs.Manufacturer; systemModel = [string]$cs.Model; ' +
    "systemVersion = ''; baseboardManufacturer = [string]$bb.Manufacturer; " +
    'baseboardModel = [string]$bb.Product; baseboardVersion = [string]$bb.Version } | ConvertTo-Json -Compress',
].join('\n');

const HARDWARE_KEYS = [
  'systemManufacturer',
  'systemModel',
  'systemVersion',
  'baseboardManufacturer',
  'baseboardModel',
  'baseboardVersion',
] as const;

interface Held<T> {
  value?: T;
}

let cpuText: Held<string> = {};
let memoryTotal: Held<number> = {};
let screenResolution: Held<{ width: number; height: number }> = {};
let screenDensity: Held<number> = {};
let hardwareText: Held<string> = {};
let softwareText: Held<string> = {};

/** "model-MHz-count" of the logical processors; "" when the system lists none. */
export function getSystemCpuInfo(): string {
  if (cpuText.value === undefined) {
    const cpu = osFacts.cpu();
    cpuText = { value: cpu ? `${cpu.model}-${cpu.speedMHz}-${cpu.count}` : '' };
  }
  return cpuText.value ?? '';
}

/** Total physical memory in whole GiB, rounded. */
export function getSystemMemoryTotal(): number {
  memoryTotal.value ??= Math.round(osFacts.totalMemory() / GIB);
  return memoryTotal.value;
}

/** The primary display's work area, as first read (display changes later do not move it). */
export function getScreenResolution(): { width: number; height: number } {
  let held = screenResolution.value;
  if (!held) {
    const { workArea } = getShell().screen.getPrimaryDisplay();
    held = { width: workArea.width, height: workArea.height };
    screenResolution = { value: held };
  }
  return { ...held };
}

/** The primary display's scale factor; 1 (not kept) when it cannot be read. */
export function getScreenDensity(): number {
  if (screenDensity.value !== undefined) return screenDensity.value;
  try {
    const factor = getShell().screen.getPrimaryDisplay().scaleFactor;
    if (typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) {
      throw new Error(`no scale factor: ${String(factor)}`);
    }
    screenDensity = { value: factor };
    return factor;
  } catch (err) {
    log.warn('Failed to fetch screen density:', err);
    return 1;
  }
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const hardwareFlight = singleFlight(async (): Promise<string> => {
  try {
    const json = getCleanJsonStr(await execPowerShell(HARDWARE_SCRIPT));
    if (!json) return '';
    const record = JSON.parse(json) as Record<string, unknown>;
    const text = HARDWARE_KEYS.map((k) => (k === 'systemVersion' ? '' : asText(record[k]))).join('-');
    log.info('checkget getSystemHardwareInfo:', text);
    return text;
  } catch (err) {
    log.error('Failed to fetch system hardware info:', err);
    return '';
  }
});

/** Maker, model, (empty) version, board maker, board product and board version joined by "-". */
export async function getSystemHardwareInfo(): Promise<string> {
  if (hardwareText.value !== undefined) return hardwareText.value;
  const text = await hardwareFlight();
  hardwareText = { value: text };
  return text;
}

const softwareFlight = singleFlight(async (): Promise<string> => {
  try {
    const text = [osFacts.type(), osFacts.release(), osFacts.arch()].join('-');
    log.info('checkget getSystemSoftwareInfo:', text);
    return text;
  } catch (err) {
    log.error('Failed to fetch system software info:', err);
    return '';
  }
});

/** Operating-system type, release and architecture joined by "-". */
export async function getSystemSoftwareInfo(): Promise<string> {
  if (softwareText.value !== undefined) return softwareText.value;
  const text = await softwareFlight();
  softwareText = { value: text };
  return text;
}

export function getSystemVersion(): string {
  return osFacts.release();
}

function versionParts(version: string): number[] {
  return version.split('.').map((part) => (/^\d+$/.test(part.trim()) ? Number.parseInt(part.trim(), 10) : 0));
}

/** 1 when the system's release is newer than version, -1 when older, 0 when equal. */
export function compareSystemVersion(version: string): number {
  const system = versionParts(getSystemVersion());
  const other = versionParts(String(version));
  for (let i = 0; i < Math.max(system.length, other.length); i++) {
    const a = system[i] ?? 0;
    const b = other[i] ?? 0;
    if (a > b) return 1;
    if (a < b) return -1;
  }
  return 0;
}

export function resetSystemDescriptionsForTests(): void {
  assertTestEnvironment('resetSystemDescriptionsForTests');
  cpuText = {};
  memoryTotal = {};
  screenResolution = {};
  screenDensity = {};
  hardwareText = {};
  softwareText = {};
}
