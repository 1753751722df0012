// Who this device is: the stable machine code, the encrypted device identity, the install
// channel and offer ids, the DirectX 12 answer and the signature check of grey-release answers.
// The answers come from the information library, and the machine code is also kept in a file
// that outlives the launcher's own user data, so that reinstalling keeps the device's identity.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { loggedInOpenId, type LoginStateSource } from '../core/login-state.js';
import { reportEvent } from '../core/report-port.js';
import { platform } from '../platform/platform.js';
import { writeFileAtomic } from '../shared/atomic-write.js';
import { createLog } from '../shared/log.js';
import { singleFlight } from '../shared/single-flight.js';
import { BuiltInstance } from '../shared/built.js';
import { infoLibrary, libraryText } from './info-library.js';

const log = createLog();

export const MACHINE_CODE_FILE = 'guidV2.log';
/** How long a fetched device identity is served before the library is asked again. */
export const MACHINE_INFO_CACHE_TTL_MS = 60_000;

export interface MachineInfo {
  machineID: string;
  random: string;
  timestamp: string;
}

export interface SignCheckResult {
  success: boolean;
  errorMessage?: string;
}

export const SIGN_HEADER_MISSING = '签名验证失败, header missing';
export const SIGN_UNAVAILABLE = '签名验证失败, VLauncherSignStr returned null';
export const SIGN_MISMATCH = '签名验证失败, sign mismatch';

// ---- random values -------------------------------------------------------------------------

export function getRandomBytes(count: number): Buffer {
  return randomBytes(count);
}

function uuidV4(): string {
  const b = getRandomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = b.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export async function getUuid(): Promise<string> {
  return uuidV4();
}

// ---- what this process has learnt ----------------------------------------------------------

/** What the device facts read from the rest of the program. */
export interface DeviceFactsPeers {
  gameId: () => number;
}

interface HeldId {
  held: boolean;
  value: string | undefined;
}

/**
 * What this process has learnt about the device, held once per process. A holder that forgets it
 * makes the next call ask the file and the library again.
 */
export class DeviceFacts {
  static readonly built = new BuiltInstance<DeviceFacts>('DeviceFacts');

  /** `gameId` reads the launcher's own game id, which names the folder of the stored code. */
  constructor(private readonly peers: DeviceFactsPeers) {}

  gameId(): number {
    return this.peers.gameId();
  }

  machineCode = '';
  machineInfo: MachineInfo | null = null;
  machineInfoFetchedAt = 0;
  machineInfoErrorReported = false;
  readonly installChannel: HeldId = { held: false, value: undefined };
  readonly installOffer: HeldId = { held: false, value: undefined };
  readonly machineCodeFlight = singleFlight(() => computeMachineCode(this));
  readonly machineInfoFlight = singleFlight(() => fetchMachineInfo(this));
}

// ---- machine code --------------------------------------------------------------------------

/** Where the stored copy lies: the roaming folder of the launcher's game id, not user data. */
export function machineCodeFile(gameId: number): string {
  return path.join(platform.roamingAppData(), String(gameId), MACHINE_CODE_FILE);
}

async function readStoredCode(file: string): Promise<string> {
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      log.error(`[getMachineCode] Failed to read file: ${file}`, err);
    return '';
  }
}

async function computeMachineCode(f: DeviceFacts): Promise<string> {
  try {
    const gameId = f.gameId();
    const file = machineCodeFile(gameId);
    const stored = await readStoredCode(file);
    if (stored) {
      f.machineCode = stored;
      log.info(`[getMachineCode] Read from file: ${file}, code: ${stored}`);
      return stored;
    }
    const fromLibrary = infoLibrary().VLauncherGetMachineCode;
    let code = (fromLibrary ? libraryText(fromLibrary(BigInt(gameId))) : null) ?? '';
    if (!code) code = uuidV4();
    if (!code) {
      log.error('[getMachineCode] Failed to generate machine code');
      return '';
    }
    await mkdir(path.dirname(file), { recursive: true });
    // Whole or not at all: a half-written code would become the device's identity for good.
    await writeFileAtomic(file, code);
    log.info(`[getMachineCode] Generated and saved to file: ${file}, code: ${code}`);
    f.machineCode = code;
    return code;
  } catch (err) {
    log.error('[getMachineCode] Error:', err);
    return '';
  }
}

/** The device's machine code; "" on failure. One process never hands out two codes. */
export async function getMachineCode(): Promise<string> {
  const f = DeviceFacts.built.get();
  if (f.machineCode) return f.machineCode;
  return f.machineCodeFlight();
}

// ---- machine info --------------------------------------------------------------------------

function isSetError(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0';
}

function parseMachineInfo(f: DeviceFacts, text: string): MachineInfo | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    log.error('parse machineInfoStr error:', err);
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const record = parsed as Record<string, unknown>;
  if (isSetError(record.error1) || isSetError(record.error2) || isSetError(record.error3)) {
    if (!f.machineInfoErrorReported) {
      f.machineInfoErrorReported = true;
      reportEvent('UIflow', 'get_machine_info', {
        Para1: record.error1,
        Para2: record.error2,
        Para3: record.error3,
      });
    }
    return null;
  }
  const field = (name: string): string =>
    record[name] === undefined || record[name] === null ? '' : String(record[name]);
  return { machineID: field('machineID'), random: field('random'), timestamp: field('timestamp') };
}

async function fetchMachineInfo(f: DeviceFacts): Promise<MachineInfo | undefined> {
  try {
    const fetchId = infoLibrary().VLauncherGetMachineID;
    const text = fetchId ? libraryText(fetchId()) : null;
    const fresh = text ? parseMachineInfo(f, text) : null;
    if (fresh) f.machineInfo = fresh;
    // An empty or error answer keeps the held identity in service for another period.
    if (f.machineInfo) f.machineInfoFetchedAt = performance.now();
    log.info('getMachineInfo new data fetched.');
    return f.machineInfo ?? undefined;
  } catch (err) {
    log.error('[getMachineInfo] Failed to get machine info: ', err);
    return f.machineInfo ?? undefined;
  }
}

/** The encrypted device identity; nothing when the library never gave one. */
export async function getMachineInfo(): Promise<MachineInfo | undefined> {
  const f = DeviceFacts.built.get();
  if (f.machineInfo && performance.now() - f.machineInfoFetchedAt < MACHINE_INFO_CACHE_TTL_MS) {
    log.info('getMachineInfo cache used.');
    return f.machineInfo;
  }
  return f.machineInfoFlight();
}

// ---- install ids ---------------------------------------------------------------------------

function installId(slot: HeldId, ask: (() => unknown) | undefined, label: string): string | undefined {
  if (slot.held || !ask) return slot.value;
  try {
    const answer = libraryText(ask()) ?? undefined;
    log.info(`${label} no cache:`, answer);
    slot.value = answer;
    slot.held = true;
  } catch (err) {
    log.error(`${label} error:`, err);
  }
  return slot.value;
}

export async function getInstallChannelID(): Promise<string | undefined> {
  return installId(
    DeviceFacts.built.get().installChannel,
    infoLibrary().VLauncherGetInstallChannelID,
    'getInstallChannelId',
  );
}

export async function getInstallPenraOfferID(): Promise<string | undefined> {
  return installId(
    DeviceFacts.built.get().installOffer,
    infoLibrary().VLauncherGetInstallPenraOfferID,
    'getInstallPenraOfferID',
  );
}

// ---- DirectX 12 ----------------------------------------------------------------------------

const dx12Flight = singleFlight(async (): Promise<boolean> => {
  const started = performance.now();
  try {
    const check = infoLibrary().VLauncherIsSystemSupportDX12;
    if (!check) return false;
    const result = check();
    log.info('checkSupportDX12 result:', JSON.stringify(result));
    return result === 1;
  } catch (err) {
    log.error('[checkSupportDX12] Error checking DirectX 12:', err);
    return false;
  } finally {
    log.info(`[checkSupportDX12] Time taken: ${Math.round(performance.now() - started)}ms`);
  }
});

/** Whether DirectX 12 is supported; asked anew each time, a check in progress is shared. */
export function checkSupportDX12(): Promise<boolean> {
  return dx12Flight();
}

// ---- signatures ----------------------------------------------------------------------------

/** The library's signature of openid and data; nothing when it cannot sign. */
export function getStrSign(openid: string, data: string): string | undefined {
  const sign = infoLibrary().VLauncherSignStr;
  if (!sign) {
    log.warn('[getStrSign] VLauncherSignStr function not available');
    return undefined;
  }
  try {
    return libraryText(sign(openid, data)) ?? undefined;
  } catch (err) {
    log.error('[getStrSign] Error computing sign:', err);
    return undefined;
  }
}

/** Whose login a signature covers: the launcher login in the program. */
export type SignLogin = Pick<LoginStateSource, 'getUserLoginState'>;

/**
 * Checks the "X-Gray-Sign" header of a grey-release answer against the library's signature of
 * the openid `login` has logged in (the empty text when nobody is).
 */
export async function verifySign(
  login: SignLogin,
  data: string,
  headerSign: string,
): Promise<SignCheckResult> {
  if (!headerSign) {
    log.warn('[verifySign] X-Gray-Sign header missing');
    return { success: false, errorMessage: SIGN_HEADER_MISSING };
  }
  const openid = await loggedInOpenId(login);
  const computed = getStrSign(openid, data);
  if (!computed) {
    log.error('[verifySign] VLauncherSignStr returned null');
    return { success: false, errorMessage: SIGN_UNAVAILABLE };
  }
  if (computed.toLowerCase() !== headerSign.toLowerCase()) {
    // Only the server's value is written: the computed one would hand out a valid signature.
    log.warn(`[verifySign] Sign mismatch: server=${headerSign}`);
    return { success: false, errorMessage: SIGN_MISMATCH };
  }
  log.info('[verifySign] success');
  return { success: true };
}
