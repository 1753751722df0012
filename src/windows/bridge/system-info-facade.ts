// The facade `systemInfo` of `utils`. The slow probes are asked once per page: a cached member
// keeps the first defined answer (null, false, 0 and "" count), and the machine information is
// refreshed in the background so that no call waits after the first.
import { systemInfoFamily } from '../../process/ipc.js';
import type { BridgeRuntime } from '../../platform/shell/bridge-runtime.js';
import { errorText } from './event-bus-client.js';
import { familyMembers } from './facade.js';

/** How often the page's machine information is asked again. */
export const MACHINE_INFO_REFRESH_MS = 60000;

export function createSystemInfoFacade(rt: BridgeRuntime) {
  const ask = familyMembers(rt, systemInfoFamily);

  function cached<T>(fetch: () => Promise<T>): () => Promise<T> {
    const slot: { held: boolean; value?: T } = { held: false };
    return async () => {
      if (slot.held) return slot.value as T;
      const value = await fetch();
      if (value !== undefined) {
        slot.held = true;
        slot.value = value;
      }
      return value;
    };
  }

  const machine: { held: boolean; value?: unknown } = { held: false };
  let refreshing = false;
  async function getMachineInfo(): Promise<unknown> {
    if (machine.held) return machine.value;
    if (!refreshing) {
      refreshing = true;
      // Runs as long as the page; a reload starts afresh.
      setInterval(() => {
        ask.getMachineInfo().then(
          (value) => {
            if (value !== undefined) {
              machine.held = true;
              machine.value = value;
            }
          },
          (err: unknown) => rt.log('warn', 'machine information refresh failed:', errorText(err)),
        );
      }, MACHINE_INFO_REFRESH_MS);
    }
    const value = await ask.getMachineInfo();
    if (value !== undefined) {
      machine.held = true;
      machine.value = value;
    }
    return value;
  }

  return {
    onlyIntegratedGraphics: cached(ask.onlyIntegratedGraphics),
    compareSystemVersion: ask.compareSystemVersion,
    getMachineInfo,
    getMachineCode: cached(ask.getMachineCode),
    getInstallChannelID: cached(ask.getInstallChannelID),
    getInstallPenraOfferID: cached(ask.getInstallPenraOfferID),
    getUuid: ask.getUuid,
    getDiskInfo: ask.getDiskInfo,
    getSystemMemoryTotal: cached(ask.getSystemMemoryTotal),
    getSystemSoftwareInfo: cached(ask.getSystemSoftwareInfo),
    getSystemHardwareInfo: cached(ask.getSystemHardwareInfo),
    getSystemCpuInfo: cached(ask.getSystemCpuInfo),
    getSystemGpuInfo: cached(ask.getSystemGpuInfo),
    getScreenResolution: cached(ask.getScreenResolution),
    getScreenDensity: cached(ask.getScreenDensity),
    checkBatFileExecution: ask.checkBatFileExecution,
    checkSupportDX12: ask.checkSupportDX12,
    verifySign: ask.verifySign,
  };
}
