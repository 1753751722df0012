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
  type SignLogin,
} from './system-info.js';

/**
 * Registers the channels, the disks answered from `disks` and the signatures checked for the
 * openid `login` has logged in; answers the function that removes them.
 */
export function registerSystemInfoChannels(disks: DiskInfoProvider, login: SignLogin): () => void {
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
      verifySign: (data: string, headerSign: string) => verifySign(login, data, headerSign),
    },
    handlers: {},
  });
}
