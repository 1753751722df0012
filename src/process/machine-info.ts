// Process-neutral machine information. The machine code file, the system probes and the
// information library are not built yet: the machine code is the empty text and the device
// identity is unknown, as they are when the probe answers nothing, and the signature check
// answers as it does when the library's signing export is not there.
import { createLog } from '../shared/log.js';

const log = createLog();

export async function getMachineCode(): Promise<string> {
  return '';
}

/** The enciphered device identity of the information library. */
export interface MachineInfo {
  machineID: string;
  random: string;
  timestamp: string;
}

/** Nothing while the information library is not bound. */
export async function getMachineInfo(): Promise<MachineInfo | undefined> {
  return undefined;
}

export interface SignCheckResult {
  success: boolean;
  errorMessage?: string;
}

/** Checks a grey-release signature header against the data it signs. */
export async function verifySign(_data: string, headerSign: string): Promise<SignCheckResult> {
  if (!headerSign) {
    log.warn('[verifySign] X-Gray-Sign header missing');
    return { success: false, errorMessage: '签名验证失败, header missing' };
  }
  log.error('[verifySign] VLauncherSignStr returned null');
  return { success: false, errorMessage: '签名验证失败, VLauncherSignStr returned null' };
}
