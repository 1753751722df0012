// Which network the machine is on, from the platform and the output of its network command,
// and the platform's name as the collector knows it. Pure functions: the command runs elsewhere.
import { NetworkType, OrvexPlatform, type NetworkTypeValue } from '../orvex-types.js';

export function getPlatformName(osPlatform: string): string {
  if (/\bwin/i.test(osPlatform)) return OrvexPlatform.windows;
  if (osPlatform === 'darwin') return OrvexPlatform.macos;
  if (/^linux$/i.test(osPlatform)) return OrvexPlatform.linux;
  return OrvexPlatform.other;
}

/** The command whose output tells the network type; null where the type is not looked up. */
export function networkCommand(platformName: string): { command: string; args: string[] } | null {
  if (platformName === OrvexPlatform.windows) return { command: 'ipconfig', args: [] };
  if (platformName === OrvexPlatform.macos)
    return { command: 'networksetup', args: ['-listallnetworkservices'] };
  return null;
}

export function detectNetworkType(platformName: string, output: string | null): NetworkTypeValue {
  if (platformName === OrvexPlatform.windows) {
    return (output ?? '').includes('以太网') ? NetworkType.wired : NetworkType.wifi;
  }
  if (platformName === OrvexPlatform.macos) {
    const lines = (output ?? '').split(/\r?\n/).filter((l) => !l.includes('*'));
    return lines.join('\n').includes('Wi-Fi') ? NetworkType.wifi : NetworkType.wired;
  }
  return NetworkType.unknown;
}
