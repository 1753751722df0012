// A game instance outlives the launcher. Each running instance is recorded per game in the
// settings store; at the next start the recorded instances whose pipes still exist wait for the
// run's first launcher login, which takes them over; a login with another account re-files every
// running instance into the slots of the new account. While a re-filing runs, the game's
// operations wait for it.
import { storeGet, storeGetAndUpdate, storeSet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { listPipes } from '../platform/pipes/pipes.js';
import { createLog } from '../shared/log.js';
import { reportUnexpected } from '../shared/unexpected.js';
import {
  subAccountKey,
  type GameSdkInstanceRecord,
  type SdkInfo,
  type SdkSlotKind,
  type SlotTable,
} from './game-slot-types.js';

const log = createLog();

function keyOptions(table: SlotTable): { withGameIdentify: true; gameIdentify: SlotTable['identify'] } {
  return { withGameIdentify: true, gameIdentify: table.identify };
}

function isRecordList(value: unknown): value is GameSdkInstanceRecord[] {
  return Array.isArray(value);
}

/** A successful start with an account: its record replaces one of the same worker name. */
export function recordStartedInstance(table: SlotTable, info: SdkInfo, slot: SdkSlotKind): void {
  const sdk = info.sdk;
  const account = sdk.getGameAccount();
  if (!account) return;
  const ardelId = sdk.getArdelId();
  const record: GameSdkInstanceRecord = {
    instanceId: sdk.getInstanceId(),
    workerName: sdk.getWorkerName(),
    pipeName: sdk.getPipeName() ?? '',
    openId: account.openid ?? sdk.getOpenId(),
    ...(ardelId !== undefined ? { ardelId } : {}),
    sdkSlot: slot,
    ...(sdk.gameHwnd ? { hwnd: sdk.gameHwnd } : {}),
  };
  void storeGetAndUpdate<GameSdkInstanceRecord[]>(
    StoreKey.GameSdkInstances,
    (current) => [
      ...(isRecordList(current) ? current : []).filter((r) => r.workerName !== record.workerName),
      record,
    ],
    keyOptions(table),
  ).catch((err: unknown) => reportUnexpected('[game]', err, 'instance record write failed:'));
}

/** Every exit removes the records of that worker name. */
export function removeInstanceRecords(table: SlotTable, workerName: string): void {
  void storeGetAndUpdate<GameSdkInstanceRecord[]>(
    StoreKey.GameSdkInstances,
    (current) => (isRecordList(current) ? current : []).filter((r) => r.workerName !== workerName),
    keyOptions(table),
  ).catch((err: unknown) => reportUnexpected('[game]', err, 'instance record removal failed:'));
}

/** The records of instances still alive wait for the first login; the id counter skips past them. */
export async function loadSdkInstanceRecords(table: SlotTable): Promise<void> {
  const stored = await storeGet<unknown>(StoreKey.GameSdkInstances, keyOptions(table));
  if (!isRecordList(stored) || stored.length === 0) return;
  const pipes = await listPipes().catch(() => null);
  if (pipes === null) {
    log.warn('[game] loadSdkInstanceRecords: failed to list pipes');
    return;
  }
  const kept = stored.filter((r) => typeof r.pipeName === 'string' && pipes.includes(r.pipeName));
  if (kept.length !== stored.length) await storeSet(StoreKey.GameSdkInstances, kept, keyOptions(table));
  if (kept.length === 0) return;
  const highest = Math.max(...kept.map((r) => (Number.isSafeInteger(r.instanceId) ? r.instanceId : 0)));
  if (highest > table.instanceIdCounter) table.instanceIdCounter = highest;
  table.pendingRestoreRecords = kept;
}

function holdRedistribution(table: SlotTable, entries: SdkInfo[]): void {
  const run = redistributeSdks(table, entries).finally(() => {
    if (table.redistributingPromise === run) table.redistributingPromise = null;
  });
  // Waiting operations see the failure; nobody else has to.
  run.catch(() => undefined);
  table.redistributingPromise = run;
}

/** The run's first login takes the recorded instances over. */
export function restoreSdkInstances(table: SlotTable): void {
  const pending = table.pendingRestoreRecords;
  if (pending.length === 0) return;
  const entries = pending.map((record) => {
    const info = table.newSdkInfo(record.ardelId, record);
    info.sdk.setOpenId(record.openId);
    // The instance finds its pipe during its initialisation and becomes Running there.
    void table.initGameSdk(info);
    return info;
  });
  holdRedistribution(table, entries);
  table.pendingRestoreRecords = [];
  table.recordsRestored = true;
}

/** Another launcher account: every running instance is re-filed into the new account's slots. */
export function handleAccountSwitch(table: SlotTable): void {
  log.info('[game] handleAccountSwitch');
  const all = table.allSlots();
  const running = all.filter((i) => i.sdk.isGameRunning());
  table.mainAccountMultiSdks.clear();
  table.subAccountSdks.clear();
  holdRedistribution(table, running);
  releaseDropped(
    table,
    all.filter((i) => i !== table.mainAccountSdk),
  );
}

export async function redistributeSdks(table: SlotTable, entries: SdkInfo[]): Promise<void> {
  const single = !table.enableMultipleInstance && !table.enableSingleAccountMultiZone;
  const before = table.mainAccountSdk;
  let main: SdkInfo | null = null;
  for (const entry of entries) {
    const sdk = entry.sdk;
    const openId = sdk.getOpenId();
    const account = await table.accountOf(openId);
    if (account) sdk.setGameAccount(account);
    if (single) {
      main = entry;
      log.info('[game] redistributeSdks: single mode, default slot:', sdk.getWorkerName());
      break;
    }
    if (!account || account.isSubAccount) {
      const key = subAccountKey(openId, sdk.getArdelId());
      table.subAccountSdks.set(key, entry);
      log.info('[game] redistributeSdks: sub-account slot', key, sdk.getWorkerName());
    } else if (table.enableSingleAccountMultiZone) {
      table.mainAccountMultiSdks.set(sdk.getArdelId() ?? 0, entry);
      log.info('[game] redistributeSdks: extra-region slot', sdk.getArdelId(), sdk.getWorkerName());
    } else if (!main) {
      main = entry;
      log.info('[game] redistributeSdks: default slot:', sdk.getWorkerName());
    } else {
      log.info(
        '[game] redistributeSdks: mainAccountSdk occupied, discarding extra instance, openId: ',
        openId,
      );
    }
  }
  if (main) {
    table.mainAccountSdk = main;
  } else {
    const fresh = table.newSdkInfo(undefined);
    table.mainAccountSdk = fresh;
    log.info('[game] redistributeSdks: new default slot:', fresh.sdk.getWorkerName());
    void table.initGameSdk(fresh);
  }
  releaseDropped(table, before ? [before, ...entries] : entries);
}

/**
 * Dropped instances are never reached again; an idle one's timers go with it. A starting one is
 * left alone, as its start still owes its caller an answer.
 */
function releaseDropped(table: SlotTable, candidates: SdkInfo[]): void {
  const placed = new Set(table.allSlots());
  for (const info of new Set(candidates)) {
    if (placed.has(info) || info.sdk.isGameRunning() || info.sdk.isGameStarting()) continue;
    info.sdk.dispose();
  }
}
