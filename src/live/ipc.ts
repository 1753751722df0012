// The "live:" and "live_tool:" page channels and the events of the group "live", declared once.
// The voice and live-streaming channels are answered by the voice-room helper, the "live_tool:"
// ones by the streaming-tool detection; the bridge's `live` facade offers both.
import { ask, carries, event, family, returns, type ChannelsOf, type EventsOf } from '../core/ipc/family.js';
import { t } from '../core/ipc/schema.js';
import type { DouyinAccountInfo, DouyinRoomInfo, DouyinRoomStatus, MemberMicState } from './room-protocol.js';

const text = t.string();
const whole = t.number({ integer: true });

export const liveFamily = family({
  requests: {
    initialize: ask('live:initialize', [], returns<boolean>()),
    uninitialize: ask('live:uninitialize', [], returns<void>()),
    joinVoiceRoom: ask(
      'live:join-voice-room',
      [text, text],
      returns<{ memberId: number; errCode: number }>(),
    ),
    quitVoiceRoom: ask('live:quit-voice-room', [text], returns<number>()),
    enableVoiceSpeaker: ask('live:enable-voice-speaker', [t.boolean()], returns<number>()),
    enableVoiceMic: ask('live:enable-voice-mic', [t.boolean()], returns<number>()),
    getSpeakerVolume: ask('live:get-speaker-volume', [], returns<{ volume: number; errCode: number }>()),
    setSpeakerVolume: ask('live:set-speaker-volume', [whole], returns<number>()),
    enableMemberVoice: ask(
      'live:enable-member-voice',
      [text, t.number({ integer: true, min: 0 }), t.boolean()],
      returns<number>(),
    ),
    // A window handle reaches the helper as decimal text; pages hold it as either.
    startLiveStream: ask(
      'live:start-live-stream',
      [text, whole, t.oneOf(text, t.number({ integer: true, min: 0 }))],
      returns<number>(),
    ),
    stopLiveStream: ask('live:stop-live-stream', [], returns<number>()),
  },
  events: {
    onUnexpectedExit: event('live', 'unexpected-exit', [], carries<undefined>()),
    onLiveStreamInterrupt: event(
      'live',
      'live-stream-interrupt',
      ['statusCode'],
      carries<{ statusCode: number }>(),
    ),
    onMemberMicStatusChanged: event(
      'live',
      'member-mic-status-changed',
      ['members'],
      carries<{ members: MemberMicState[] }>(),
    ),
    onDouyinAuthorizeResult: event(
      'live',
      'douyin-authorize-result',
      ['accountInfo'],
      carries<{ accountInfo: DouyinAccountInfo }>(),
    ),
    onDouyinStartLiveResult: event(
      'live',
      'douyin-start-live-result',
      ['roomInfo'],
      carries<{ roomInfo: DouyinRoomInfo | null }>(),
    ),
  },
});

/** The streaming platform's live control, answered by the voice-room helper too. */
export const liveDouyinFamily = family({
  requests: {
    douyinInit: ask('live:douyin-init', [], returns<boolean>()),
    douyinAuthorize: ask('live:douyin-authorize', [], returns<boolean>()),
    douyinRefreshToken: ask('live:douyin-refresh-token', [], returns<DouyinAccountInfo | null>()),
    douyinStartLive: ask('live:douyin-start-live', [], returns<boolean>()),
    douyinStopLive: ask('live:douyin-stop-live', [text], returns<boolean>()),
    douyinGetRoomStatus: ask('live:douyin-get-room-status', [text], returns<DouyinRoomStatus>()),
    douyinQuitAccount: ask('live:douyin-quit-account', [], returns<boolean>()),
  },
});

export const liveToolFamily = family({
  requests: {
    checkLiveAppInstalled: ask('live_tool:check-live-tools-installed', [text], returns<string>()),
    openLiveApp: ask('live_tool:open-live-app', [text], returns<boolean>()),
    checkLiveAppRunning: ask('live_tool:check-live-tools-running', [text], returns<boolean>()),
    // Any value: the probe itself answers false for one that is not a URL text.
    isStreamUrlValid: ask('live_tool:is-stream-url-valid', [t.any()], returns<boolean>()),
  },
});

export type LiveVoiceChannels = ChannelsOf<typeof liveFamily>;
export type LiveDouyinChannels = ChannelsOf<typeof liveDouyinFamily>;
export type LiveToolChannels = ChannelsOf<typeof liveToolFamily>;
/** Every "live:" channel, for the bridge. */
export type LiveChannels = LiveVoiceChannels & LiveDouyinChannels;
/** Events of the group "live" that reach the pages. */
export type LiveEvents = EventsOf<typeof liveFamily>;
