// The launcher's side of the upgrader's exchange: command numbers of the launcher package, the
// install stages that start a job, and the messages the front end sends and reads.
import type { PbMessageType } from '../../rpc/frame.js';
import { lookupMessage } from '../../rpc/proto-root.js';
import type { ResultRecord } from '../../shared/result.js';

export const UPGRADER_WORKER_NAME = 'upgrader';
export const UPGRADER_PROGRAM = 'upgrader.exe';

export const UpgraderCmd = {
  Fix: 3,
  CheckUpgrade: 4,
  Upgrade: 5,
  UpgradeNtf: 7,
  FixNtf: 13,
  ShowUpgraderWnd: 33,
  OpenNewVersionLauncher: 37,
} as const;

export const InstallStage = {
  UpgradeStart: 10001,
  FixStart: 10002,
} as const;

export enum UpgradeType {
  OptionalUpgrade = 0,
  ForceUpgrade = 1,
}

export interface InstallProgress {
  installStage: number;
  nowSize?: number;
  totalSize?: number;
}

export interface CheckUpgradeAnswer extends Pick<ResultRecord, 'code' | 'codeDesc'> {
  sequence: number;
  newVersion?: string;
  upgradeType?: number;
  versionDescrition?: string;
  curSourceVersion?: string;
}

export interface UpgradeProgressNtf {
  sequence: number;
  installProgress?: InstallProgress;
  downloadSpeed?: number;
  leftTime?: number;
}

export interface UpgradeGameResult extends Required<Pick<ResultRecord, 'code' | 'codeDesc'>> {
  sequence?: number;
  newVersion: string;
}

export interface SequencedResult extends Pick<ResultRecord, 'code' | 'codeDesc'> {
  sequence: number;
}

/** The account a gray check or upgrade is made for; the channel number is not sent. */
export interface UpgraderLoginInfo {
  openId: string;
  channelId: number;
}

/** A message type of the launcher package by its short name. */
export function launcherType<T = any>(name: string): PbMessageType<T> {
  return lookupMessage(`launcher.${name}`) as unknown as PbMessageType<T>;
}

/** A decoded message as plain data, with every field present (defaults included). */
export function plainMessage<T>(name: string, message: unknown): T {
  const type = lookupMessage(`launcher.${name}`);
  return type.toObject(message as never, { longs: Number, enums: Number, defaults: true }) as T;
}
