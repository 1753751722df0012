// The "live:" and "live_tool:" page channels: their maps, their argument checks and the events of
// the group "live". The voice and live-streaming channels are answered by the voice-room helper,
// the "live_tool:" ones by the streaming-tool detection.
import { args, is, noArgs, type Validator } from '../core/ipc/ipc.js';
import type { DouyinAccountInfo, DouyinRoomInfo, DouyinRoomStatus, MemberMicState } from './room-protocol.js';

export type LiveVoiceChannels = {
  'live:initialize': { args: []; result: boolean };
  'live:uninitialize': { args: []; result: void };
  'live:join-voice-room': {
    args: [roomId: string, openid: string];
    result: { memberId: number; errCode: number };
  };
  'live:quit-voice-room': { args: [roomId: string]; result: number };
  'live:enable-voice-speaker': { args: [enable: boolean]; result: number };
  'live:enable-voice-mic': { args: [enable: boolean]; result: number };
  'live:get-speaker-volume': { args: []; result: { volume: number; errCode: number } };
  'live:set-speaker-volume': { args: [volume: number]; result: number };
  'live:enable-member-voice': { args: [roomId: string, memberId: number, enable: boolean]; result: number };
  'live:start-live-stream': {
    args: [pushUrl: string, resolution: number, gameHwnd: string | number];
    result: number;
  };
  'live:stop-live-stream': { args: []; result: number };
};

export type LiveToolChannels = {
  'live_tool:check-live-tools-installed': { args: [platform: string]; result: string };
  'live_tool:open-live-app': { args: [path: string]; result: boolean };
  'live_tool:check-live-tools-running': { args: [platform: string]; result: boolean };
  'live_tool:is-stream-url-valid': { args: [url: unknown]; result: boolean };
};

export type LiveDouyinChannels = {
  'live:douyin-init': { args: []; result: boolean };
  'live:douyin-authorize': { args: []; result: boolean };
  'live:douyin-refresh-token': { args: []; result: DouyinAccountInfo | null };
  'live:douyin-start-live': { args: []; result: boolean };
  'live:douyin-stop-live': { args: [openRoomId: string]; result: boolean };
  'live:douyin-get-room-status': { args: [openRoomId: string]; result: DouyinRoomStatus };
  'live:douyin-quit-account': { args: []; result: boolean };
};

/** Every "live:" channel, for the bridge. */
export type LiveChannels = LiveVoiceChannels & LiveDouyinChannels;

/** Events of the group "live" that reach the pages. */
export type LiveEvents = {
  'unexpected-exit': undefined;
  'live-stream-interrupt': { statusCode: number };
  'member-mic-status-changed': { members: MemberMicState[] };
  'douyin-authorize-result': { accountInfo: DouyinAccountInfo };
  'douyin-start-live-result': { roomInfo: DouyinRoomInfo | null };
};

const text = is.string();
const whole = is.number({ integer: true });

export const liveVoiceValidators: Record<keyof LiveVoiceChannels, Validator> = {
  'live:initialize': noArgs,
  'live:uninitialize': noArgs,
  'live:join-voice-room': args(text, text),
  'live:quit-voice-room': args(text),
  'live:enable-voice-speaker': args(is.boolean()),
  'live:enable-voice-mic': args(is.boolean()),
  'live:get-speaker-volume': noArgs,
  'live:set-speaker-volume': args(whole),
  'live:enable-member-voice': args(text, is.number({ integer: true, min: 0 }), is.boolean()),
  // A window handle reaches the helper as decimal text; pages hold it as either.
  'live:start-live-stream': args(text, whole, is.oneOf(text, is.number({ integer: true, min: 0 }))),
  'live:stop-live-stream': noArgs,
};

export const liveToolValidators: Record<keyof LiveToolChannels, Validator> = {
  'live_tool:check-live-tools-installed': args(text),
  'live_tool:open-live-app': args(text),
  'live_tool:check-live-tools-running': args(text),
  // Any value: the probe itself answers false for one that is not a URL text.
  'live_tool:is-stream-url-valid': args(is.any()),
};

export const liveDouyinValidators: Record<keyof LiveDouyinChannels, Validator> = {
  'live:douyin-init': noArgs,
  'live:douyin-authorize': noArgs,
  'live:douyin-refresh-token': noArgs,
  'live:douyin-start-live': noArgs,
  'live:douyin-stop-live': args(text),
  'live:douyin-get-room-status': args(text),
  'live:douyin-quit-account': noArgs,
};
