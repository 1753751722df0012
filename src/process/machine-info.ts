// The process-neutral twins in the main process: the machine's identity and descriptions as the
// header builders, the entry and the telemetry read them. "Nothing" from the functions behind
// them becomes the empty text here, so callers never have to tell the two apart.
import * as gpu from './gpu-info.js';
import * as describe from './system-describe.js';
import * as identity from './system-info.js';

/** The machine code; "" when none could be made. Never fails. */
export async function getMachineCode(): Promise<string> {
  return (await identity.getMachineCode().catch(() => '')) || '';
}

export async function getInstallChannelID(): Promise<string> {
  return (await identity.getInstallChannelID()) ?? '';
}

export async function getInstallPenraOfferID(): Promise<string> {
  return (await identity.getInstallPenraOfferID()) ?? '';
}

export async function getSystemHardwareInfo(): Promise<string> {
  return (await describe.getSystemHardwareInfo()) || '';
}

export async function getSystemSoftwareInfo(): Promise<string> {
  return (await describe.getSystemSoftwareInfo()) || '';
}

export async function getSystemGpuInfo(): Promise<string> {
  return (await gpu.getSystemGpuInfo()) || '';
}

export async function getSystemCpuInfo(): Promise<string> {
  return describe.getSystemCpuInfo();
}

export async function getSystemMemoryTotal(): Promise<number> {
  return describe.getSystemMemoryTotal();
}

export async function getScreenResolution(): Promise<{ width: number; height: number }> {
  return describe.getScreenResolution();
}

export async function getScreenDensity(): Promise<number> {
  return describe.getScreenDensity();
}

export {
  getMachineInfo,
  verifySign,
  type MachineInfo,
  type SignCheckResult,
  type SignLogin,
} from './system-info.js';
