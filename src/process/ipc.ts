// The "systeminfo:" page channels: the machine's descriptions and identity for the pages. The
// channels call the same functions as the main process, so both share one set of caches.
import { args, is, noArgs, registerChannels, type Validator } from '../core/ipc/ipc.js';
import { checkBatFileExecution } from './bat-probe.js';
import { getDiskInfo, type DiskRecord } from './disk-info.js';
import { getSystemGpuInfo, onlyIntegratedGraphics } from './gpu-info.js';
import {
  compareSystemVersion,
  getScreenDensity,
  getScreenResolution,
  getSystemCpuInfo,
  getSystemHardwareInfo,
  getSystemMemoryTotal,
  getSystemSoftwareInfo,
} from './system-describe.js';
import {
  checkSupportDX12,
  getInstallChannelID,
  getInstallPenraOfferID,
  getMachineCode,
  getMachineInfo,
  getUuid,
  verifySign,
  type MachineInfo,
  type SignCheckResult,
} from './system-info.js';

export type SystemInfoChannels = {
  'systeminfo:only-integrated-graphics': { args: []; result: boolean };
  'systeminfo:compare-system-version': { args: [version: string]; result: number };
  'systeminfo:get-system-cpu-info': { args: []; result: string };
  'systeminfo:get-system-memory-total': { args: []; result: number };
  'systeminfo:get-machine-info': { args: []; result: MachineInfo | undefined };
  'systeminfo:get-machine-code': { args: []; result: string };
  'systeminfo:get-install-channel-id': { args: []; result: string | undefined };
  'systeminfo:get-install-penra-offer-id': { args: []; result: string | undefined };
  'systeminfo:get-system-gpu-info': { args: []; result: string };
  'systeminfo:get-screen-density': { args: []; result: number };
  'systeminfo:get-system-hardware-info': { args: []; result: string };
  'systeminfo:get-system-software-info': { args: []; result: string };
  'systeminfo:get-screen-resolution': { args: []; result: { width: number; height: number } };
  'systeminfo:get-uuid': { args: []; result: string };
  'systeminfo:get-disk-info': { args: [path?: string]; result: DiskRecord[] };
  'systeminfo:check-bat-file-execution': { args: []; result: boolean };
  'systeminfo:check-support-dx12': { args: []; result: boolean };
  'systeminfo:verify-sign': { args: [data: string, headerSign: string]; result: SignCheckResult };
};

// Grey-release answers are small JSON texts; a page has no reason to send megabytes.
const MAX_SIGNED_DATA = 4 * 1024 * 1024;
const MAX_SIGNATURE = 1024;
const MAX_PATH = 32 * 1024;

export const systemInfoValidators: Record<keyof SystemInfoChannels, Validator> = {
  'systeminfo:only-integrated-graphics': noArgs,
  'systeminfo:compare-system-version': args(is.string({ max: 256 })),
  'systeminfo:get-system-cpu-info': noArgs,
  'systeminfo:get-system-memory-total': noArgs,
  'systeminfo:get-machine-info': noArgs,
  'systeminfo:get-machine-code': noArgs,
  'systeminfo:get-install-channel-id': noArgs,
  'systeminfo:get-install-penra-offer-id': noArgs,
  'systeminfo:get-system-gpu-info': noArgs,
  'systeminfo:get-screen-density': noArgs,
  'systeminfo:get-system-hardware-info': noArgs,
  'systeminfo:get-system-software-info': noArgs,
  'systeminfo:get-screen-resolution': noArgs,
  'systeminfo:get-uuid': noArgs,
  'systeminfo:get-disk-info': args(is.optional(is.string({ max: MAX_PATH }))),
  'systeminfo:check-bat-file-execution': noArgs,
  'systeminfo:check-support-dx12': noArgs,
  'systeminfo:verify-sign': args(is.string({ max: MAX_SIGNED_DATA }), is.string({ max: MAX_SIGNATURE })),
};

/** Registers the channels; answers the function that removes them. */
export function registerSystemInfoChannels(): () => void {
  return registerChannels<SystemInfoChannels>(
    {
      'systeminfo:only-integrated-graphics': () => onlyIntegratedGraphics(),
      'systeminfo:compare-system-version': (_ctx, version) => compareSystemVersion(version),
      'systeminfo:get-system-cpu-info': () => getSystemCpuInfo(),
      'systeminfo:get-system-memory-total': () => getSystemMemoryTotal(),
      'systeminfo:get-machine-info': () => getMachineInfo(),
      'systeminfo:get-machine-code': () => getMachineCode(),
      'systeminfo:get-install-channel-id': () => getInstallChannelID(),
      'systeminfo:get-install-penra-offer-id': () => getInstallPenraOfferID(),
      'systeminfo:get-system-gpu-info': () => getSystemGpuInfo(),
      'systeminfo:get-screen-density': () => getScreenDensity(),
      'systeminfo:get-system-hardware-info': () => getSystemHardwareInfo(),
      'systeminfo:get-system-software-info': () => getSystemSoftwareInfo(),
      'systeminfo:get-screen-resolution': () => getScreenResolution(),
      'systeminfo:get-uuid': () => getUuid(),
      'systeminfo:get-disk-info': (_ctx, path) => getDiskInfo(path),
      'systeminfo:check-bat-file-execution': () => checkBatFileExecution(),
      'systeminfo:check-support-dx12': () => checkSupportDX12(),
      'systeminfo:verify-sign': (_ctx, data, headerSign) => verifySign(data, headerSign),
    },
    { validators: systemInfoValidators },
  );
}
