// The graphics controllers: the GPU text for the pages and services (PowerShell first, then wmic
// on Windows, then the system-information probe) and the integrated-graphics-only test.
import { runCommand } from '../platform/commands/runner.js';
import { platform } from '../platform/platform.js';
import { probeGraphics, type GraphicsAnswer } from '../platform/system-probe.js';
import { createLog } from '../shared/log.js';
import { singleFlight } from '../shared/single-flight.js';
import { BuiltInstance } from '../shared/built.js';
import { execPowerShell } from './powershell-runner.js';

const log = createLog();

const MIB = 1024 * 1024;
/** wmic output beyond this is not read. */
const WMIC_MAX_OUTPUT_BYTES = 1024 * 1024;
/** A wmic that has not answered by then is given up, so the GPU text cannot hang for good. */
export const WMIC_TIME_LIMIT_MS = 10_000;

export const GPU_SCRIPT =
  'Get-CimInstance -ClassName Win32_VideoController -ErrorAction SilentlyContinue | ' +
  'Select-Object AdapterCompatibility, Name, AdapterRAM | ConvertTo-Json -Compress';

export const WMIC_GPU_ARGS = [
  'path',
  'Win32_VideoController',
  'get',
  'Name,AdapterCompatibility,AdapterRAM',
  '/format:list',
];

function entry(vendor: string, name: string, memory: string): string {
  return `${vendor} ${name} ${memory}`.trim();
}

function memoryText(bytes: number): string {
  return bytes > 0 ? `${Math.round(bytes / MIB)}MB` : 'N/A';
}

function text(value: unknown): string {
  return typeof value === 'string'
    ? value.trim()
    : value === undefined || value === null
      ? ''
      : String(value).trim();
}

/** Entries from the PowerShell query's JSON (one object, or a list of them). */
export function gpuFromPowerShell(output: string): string {
  const trimmed = output.trim();
  if (!trimmed) return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return '';
  }
  const rows = (Array.isArray(parsed) ? parsed : [parsed]) as unknown[];
  const entries: string[] = [];
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    const name = text(r.Name);
    if (!name) continue;
    const ram = typeof r.AdapterRAM === 'number' ? r.AdapterRAM : Number(r.AdapterRAM);
    entries.push(entry(text(r.AdapterCompatibility), name, memoryText(Number.isFinite(ram) ? ram : 0)));
  }
  return entries.join(' | ');
}

/** Entries from wmic's "/format:list" output: blocks of Key=Value lines between blank lines. */
export function gpuFromWmic(output: string): string {
  const trimmed = output.trim();
  if (!trimmed) return '';
  const entries: string[] = [];
  for (const block of trimmed.split(/\r*\n\s*\r*\n/)) {
    const fields = new Map<string, string>();
    for (const line of block.split(/\r*\n/)) {
      const eq = line.indexOf('=');
      if (eq > 0) fields.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
    }
    const name = fields.get('Name') ?? '';
    if (!name) continue;
    const ram = fields.get('AdapterRAM') ?? '';
    const bytes = ram !== '' && ram !== '0' && /^\d+$/.test(ram) ? Number(ram) : 0;
    entries.push(entry(fields.get('AdapterCompatibility') ?? '', name, memoryText(bytes)));
  }
  return entries.join(' | ');
}

/** Entries from the probe's controllers. */
export function gpuFromProbe(answer: GraphicsAnswer): string {
  return answer.controllers
    .filter((c) => text(c.model) !== '')
    .map((c) => entry(text(c.vendor), text(c.model), c.vram > 0 ? `${c.vram}MB` : 'N/A'))
    .join(' | ');
}

async function fromWmic(): Promise<string> {
  if (!platform.isWindows) return '';
  try {
    const result = await runCommand('wmic', WMIC_GPU_ARGS, { timeoutMs: WMIC_TIME_LIMIT_MS, hidden: true });
    if (result.error) throw result.error;
    if (result.timedOut) throw new Error(`no answer within ${WMIC_TIME_LIMIT_MS} ms`);
    const bytes = Buffer.from(result.stdout, 'utf8').subarray(0, WMIC_MAX_OUTPUT_BYTES);
    return gpuFromWmic(bytes.toString('utf8'));
  } catch (err) {
    log.warn('[getSystemGpuInfo] wmic fallback failed:', err);
    return '';
  }
}

async function fromProbe(): Promise<string> {
  try {
    return gpuFromProbe(await probeGraphics());
  } catch {
    return '';
  }
}

/** The graphics answers held for the process; a holder that forgets them asks anew. */
export class GpuFacts {
  static readonly built = new BuiltInstance<GpuFacts>('GpuFacts', () => new GpuFacts());

  gpuText: string | undefined;
  graphics: GraphicsAnswer | null = null;
  readonly graphicsFlight = singleFlight(probeGraphics);
}

const gpuFlight = singleFlight(async (): Promise<string> => {
  try {
    let found = gpuFromPowerShell(await execPowerShell(GPU_SCRIPT));
    if (!found) found = await fromWmic();
    if (!found) found = await fromProbe();
    if (found) log.info('checkget getSystemGpuInfo:', found);
    return found;
  } catch (err) {
    log.error('Failed to fetch system GPU info:', err);
    return '';
  }
});

/** "vendor name memory" per controller, joined by " | "; held for the process, the empty text too. */
export async function getSystemGpuInfo(): Promise<string> {
  const facts = GpuFacts.built.get();
  if (facts.gpuText !== undefined) return facts.gpuText;
  const found = await gpuFlight();
  facts.gpuText = found;
  return found;
}

/** The probe's graphics answer, fetched once; a failed fetch reaches the caller and is not kept. */
export async function initSystemInfo(): Promise<{ graphics: GraphicsAnswer }> {
  const facts = GpuFacts.built.get();
  if (!facts.graphics) facts.graphics = await facts.graphicsFlight();
  return { graphics: facts.graphics };
}

/** Whether a controller of this vendor and model is an integrated one. */
export function isIntegratedGPU(vendor: string | undefined, model: string | undefined): boolean {
  const v = (vendor ?? '').toLowerCase();
  const m = (model ?? '').toLowerCase();
  if (v.includes('intel')) return !m.includes('arc');
  if (v.includes('amd') || v.includes('advanced micro devices') || m.includes('amd'))
    return !m.includes('radeon');
  return !v.includes('nvidia');
}

/** True when the machine's only graphics controller is an integrated one. */
export async function onlyIntegratedGraphics(): Promise<boolean> {
  const { controllers } = (await initSystemInfo()).graphics;
  if (controllers.length !== 1) return false;
  return isIntegratedGPU(controllers[0].vendor, controllers[0].model);
}
