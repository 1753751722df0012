// The "systeminfo:" page channels, declared once: each is answered by the function of the
// member's name, the same the main process calls, so both share one set of caches.
import { ask, family, returns, type ChannelsOf } from '../core/ipc/family.js';
import { t } from '../core/ipc/schema.js';
import type { DiskRecord } from './disk-info.js';
import type { MachineInfo, SignCheckResult } from './system-info.js';

// Grey-release answers are small JSON texts; a page has no reason to send megabytes.
const MAX_SIGNED_DATA = 4 * 1024 * 1024;
const MAX_SIGNATURE = 1024;
const MAX_PATH = 32 * 1024;

export const systemInfoFamily = family({
  requests: {
    onlyIntegratedGraphics: ask('systeminfo:only-integrated-graphics', [], returns<boolean>()),
    compareSystemVersion: ask(
      'systeminfo:compare-system-version',
      [t.string({ max: 256 })],
      returns<number>(),
    ),
    getSystemCpuInfo: ask('systeminfo:get-system-cpu-info', [], returns<string>()),
    getSystemMemoryTotal: ask('systeminfo:get-system-memory-total', [], returns<number>()),
    getMachineInfo: ask('systeminfo:get-machine-info', [], returns<MachineInfo | undefined>()),
    getMachineCode: ask('systeminfo:get-machine-code', [], returns<string>()),
    getInstallChannelID: ask('systeminfo:get-install-channel-id', [], returns<string | undefined>()),
    getInstallPenraOfferID: ask('systeminfo:get-install-penra-offer-id', [], returns<string | undefined>()),
    getSystemGpuInfo: ask('systeminfo:get-system-gpu-info', [], returns<string>()),
    getScreenDensity: ask('systeminfo:get-screen-density', [], returns<number>()),
    getSystemHardwareInfo: ask('systeminfo:get-system-hardware-info', [], returns<string>()),
    getSystemSoftwareInfo: ask('systeminfo:get-system-software-info', [], returns<string>()),
    getScreenResolution: ask(
      'systeminfo:get-screen-resolution',
      [],
      returns<{ width: number; height: number }>(),
    ),
    getUuid: ask('systeminfo:get-uuid', [], returns<string>()),
    getDiskInfo: ask(
      'systeminfo:get-disk-info',
      [t.optional(t.string({ max: MAX_PATH }))],
      returns<DiskRecord[]>(),
    ),
    checkBatFileExecution: ask('systeminfo:check-bat-file-execution', [], returns<boolean>()),
    checkSupportDX12: ask('systeminfo:check-support-dx12', [], returns<boolean>()),
    verifySign: ask(
      'systeminfo:verify-sign',
      [t.string({ max: MAX_SIGNED_DATA }), t.string({ max: MAX_SIGNATURE })],
      returns<SignCheckResult>(),
    ),
  },
});

export type SystemInfoChannels = ChannelsOf<typeof systemInfoFamily>;
