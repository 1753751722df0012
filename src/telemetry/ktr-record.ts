// The record of one telemetry event: the common "s_" fields every event carries, in the order
// the analysis tables expect, then the caller's parameters with the same prefix.
import { redactText } from '../shared/redact.js';
import type { KtrEventInfo, KtrValue } from './ktr/ktr-client.js';

export interface SystemInfo {
  systemSoftware: string;
  systemHardware: string;
  systemCpuInfo: string;
  systemMemoryGB: number;
  systemGpuInfo: string;
  screenResolution: { width: number; height: number };
  systemDensity?: number;
}

export function initialSystemInfo(): SystemInfo {
  return {
    systemSoftware: '',
    systemHardware: '',
    systemCpuInfo: '',
    systemMemoryGB: 0,
    systemGpuInfo: '',
    screenResolution: { width: 0, height: 0 },
  };
}

export interface RecordInputs {
  openid: string;
  loginType: string;
  areaId: number;
  /** Already with "=" written as "%3D" and trimmed. */
  deviceId: string;
  gameId?: number;
  channelId?: number;
  launcherVersion?: string;
  gameVersion?: string;
  ostrelChannelId?: number;
  eventId: string;
  installChannelID: string;
  installPenraOfferID: string;
  systemInfo: SystemInfo;
  now: Date;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time as "YYYY-MM-DD HH:mm:ss". */
export function localDateTime(d: Date): string {
  return `${localDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Local date as "YYYY-MM-DD". */
export function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The machine code as the device id field carries it. */
export function deviceIdField(machineCode: string): string {
  return machineCode.replaceAll('=', '%3D').trim();
}

const decimal = (n: number | undefined, missing: string): string =>
  typeof n === 'number' && Number.isFinite(n) ? String(n) : missing;

export function commonFields(i: RecordInputs): KtrEventInfo {
  const s = i.systemInfo;
  return {
    s_vopenid: i.openid,
    s_LoginType: i.loginType,
    s_reportfrom: '2',
    s_EventTime: localDateTime(i.now),
    s_dtEventTime: localDateTime(i.now),
    s_PlatID: '2',
    s_iZoneAreaID: String(i.areaId),
    s_DEVICE_ID: i.deviceId,
    s_vGameAppid: decimal(i.gameId, '0'),
    s_GAME_ID: decimal(i.gameId, '0'),
    s_channel_id: decimal(i.channelId, '0'),
    s_gameversion: i.gameVersion || 'unknown',
    s_GameOstrelID: decimal(i.ostrelChannelId, ''),
    s_EventID: i.eventId,
    s_PAVOChannel: i.installChannelID,
    s_PENRA_OFFER_ID: i.installPenraOfferID,
    s_DeviceType: '2',
    s_ClientVersion: i.launcherVersion || 'unknown',
    s_SystemSoftware: s.systemSoftware,
    s_SystemHardware: s.systemHardware,
    s_Network: '',
    s_ScreenWidth: decimal(s.screenResolution.width, '0'),
    // So spelled in the analysis tables.
    s_ScreenHight: decimal(s.screenResolution.height, '0'),
    // Empty until the scale factor is known.
    s_Density: decimal(s.systemDensity, ''),
    s_CpuHardware: s.systemCpuInfo,
    s_Memory: decimal(s.systemMemoryGB, '0'),
    s_GPUHardware: s.systemGpuInfo,
  };
}

function fieldValue(value: unknown): KtrValue {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return redactText(value);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  // Callers mean texts, numbers or booleans; anything else goes as its redacted JSON text.
  return redactText(JSON.stringify(value) ?? String(value));
}

/** Adds "s_" + each key in the record's own order; a key already there keeps its place. */
export function addSPrefixToParamsKey(target: KtrEventInfo, params: unknown): void {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) return;
  for (const [key, value] of Object.entries(params as Record<string, unknown>)) {
    target[`s_${key}`] = fieldValue(value);
  }
}
