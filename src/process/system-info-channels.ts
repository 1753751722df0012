// Registers the "systeminfo:" channels on the machine-description functions of this layer.
import { registerFamily } from '../core/ipc/bind.js';
import { checkBatFileExecution } from './bat-probe.js';
import { getDiskInfo, type DiskInfoProvider } from './disk-info.js';
import { getSystemGpuInfo, onlyIntegratedGraphics } from './gpu-info.js';
import { systemInfoFamily } from './ipc.js';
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
} from './system-info.js';

/** Registers the channels, the disks answered from `disks`; answers the function that removes them. */
export function registerSystemInfoChannels(disks: DiskInfoProvider): () => void {
  return registerFamily(systemInfoFamily, {
    service: {
      onlyIntegratedGraphics,
      compareSystemVersion,
      getSystemCpuInfo,
      getSystemMemoryTotal,
      getMachineInfo,
      getMachineCode,
      getInstallChannelID,
      getInstallPenraOfferID,
      getSystemGpuInfo,
      getScreenDensity,
      getSystemHardwareInfo,
      getSystemSoftwareInfo,
      getScreenResolution,
      getUuid,
      getDiskInfo: (path?: string) => getDiskInfo(disks, path),
      checkBatFileExecution,
      checkSupportDX12,
      verifySign,
    },
    handlers: {},
  });
}
