// The launcher's side of the voice-room helper's package: its commands, the values the launcher
// keeps a copy of, and the message types by name.
import type { PbMessageType } from '../rpc/frame.js';
import { lookupMessage } from '../rpc/proto-root.js';
import type { ResultRecord } from '../shared/result.js';

export const ROOM_WORKER_NAME = 'room_exe';
export const ROOM_PROGRAM = 'room.exe';

export const RoomCmd = {
  JoinVoiceRoomCmd: 400,
  QuitVoiceRoomCmd: 401,
  EnableVoiceSpeakerCmd: 403,
  EnableVoiceMicCmd: 405,
  GetSpeakerVolumeCmd: 406,
  SetSpeakerVolumeCmd: 407,
  EnableMemberVoiceCmd: 408,
  StartLiveStreamCmd: 410,
  StopLiveStreamCmd: 411,
  StartRecordCmd: 421,
  StopRecordCmd: 423,
  LiveStreamInterruptCmd: 450,
  MemberMicStatusCmd: 451,
  DouyinInitCmd: 460,
  DouyinAuthorizeCmd: 461,
  DouyinRefreshTokenCmd: 462,
  DouyinStartLiveCmd: 463,
  DouyinStopLiveCmd: 464,
  DouyinGetRoomStatusCmd: 465,
  DouyinQuitAccountCmd: 466,
} as const;

export enum DouyinRoomStatus {
  Unknown = 0,
  Prepare = 1,
  Living = 2,
  Pause = 3,
  Finish = 4,
}

export enum MemberMicStatus {
  offline = 0,
  nospeaking = 2,
  speaking = 3,
}

export interface MemberMicState {
  memberId: number;
  status: number;
}

/** The streaming platform's account and room records: passed to pages, never logged whole. */
export type DouyinAccountInfo = Record<string, unknown>;
export type DouyinRoomInfo = Record<string, unknown>;

/** What every voice-room answer carries: a result record's code and text. */
export type RoomBaseRsp = Required<Pick<ResultRecord, 'code' | 'codeDesc'>>;

/** A message type of the package by its short name ("JoinVoiceRoomRsp"). */
export function roomType<T = any>(name: string): PbMessageType<T> {
  return lookupMessage(`launcher_room.${name}`) as unknown as PbMessageType<T>;
}

/** A plain copy of a decoded sub-message (defaults filled in, enums as numbers). */
export function plainCopy(typeName: string, message: unknown): Record<string, unknown> | null {
  if (message === null || message === undefined || typeof message !== 'object') return null;
  const type = lookupMessage(`launcher_room.${typeName}`);
  return type.toObject(type.fromObject(message as Record<string, unknown>), {
    defaults: true,
    enums: Number,
    longs: Number,
  });
}
