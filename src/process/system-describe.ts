// Descriptions of the machine for the pages and the services: processor, memory, screen, board
// and operating system. Each is computed once per process; concurrent first callers share one
// computation.
import { getShell } from '../platform/shell/index.js';
import { osFacts } from '../platform/os-facts.js';
import { createLog } from '../shared/log.js';
import { singleFlight } from '../shared/single-flight.js';
import { BuiltInstance } from '../shared/built.js';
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

/** The descriptions computed so far, once per process; a holder that forgets them computes anew. */
export class SystemDescriptions {
  static readonly built = new BuiltInstance<SystemDescriptions>(
    'SystemDescriptions',
    () => new SystemDescriptions(),
  );

  cpuText: Held<string> = {};
  memoryTotal: Held<number> = {};
  screenResolution: Held<{ width: number; height: number }> = {};
  screenDensity: Held<number> = {};
  hardwareText: Held<string> = {};
  softwareText: Held<string> = {};
}

function held(): SystemDescriptions {
  return SystemDescriptions.built.get();
}

/** "model-MHz-count" of the logical processors; "" when the system lists none. */
export function getSystemCpuInfo(): string {
  const h = held();
  if (h.cpuText.value === undefined) {
    const cpu = osFacts.cpu();
    h.cpuText = { value: cpu ? `${cpu.model}-${cpu.speedMHz}-${cpu.count}` : '' };
  }
  return h.cpuText.value ?? '';
}

/** Total physical memory in whole GiB, rounded. */
export function getSystemMemoryTotal(): number {
  const h = held();
  h.memoryTotal.value ??= Math.round(osFacts.totalMemory() / GIB);
  return h.memoryTotal.value;
}

/** The primary display's work area, as first read (display changes later do not move it). */
export function getScreenResolution(): { width: number; height: number } {
  const h = held();
  let area = h.screenResolution.value;
  if (!area) {
    const { workArea } = getShell().screen.getPrimaryDisplay();
    area = { width: workArea.width, height: workArea.height };
    h.screenResolution = { value: area };
  }
  return { ...area };
}

/** The primary display's scale factor; 1 (not kept) when it cannot be read. */
export function getScreenDensity(): number {
  const h = held();
  if (h.screenDensity.value !== undefined) return h.screenDensity.value;
  try {
    const factor = getShell().screen.getPrimaryDisplay().scaleFactor;
    if (typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) {
      throw new Error(`no scale factor: ${String(factor)}`);
    }
    h.screenDensity = { value: factor };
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
  const h = held();
  if (h.hardwareText.value !== undefined) return h.hardwareText.value;
  const text = await hardwareFlight();
  h.hardwareText = { value: text };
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
  const h = held();
  if (h.softwareText.value !== undefined) return h.softwareText.value;
  const text = await softwareFlight();
  h.softwareText = { value: text };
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
