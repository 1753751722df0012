// The stall detector's page channel, declared once: pages report a low frame rate with its time
// stamp. The bridge offers it among the logger's members.
import { ask, family, returns, type ChannelsOf } from '../core/ipc/family.js';
import { t } from '../core/ipc/schema.js';

export const jankDetectFamily = family({
  requests: {
    recordLowFps: ask('jank-detect:record-low-fps', [t.number(), t.number()], returns<void>()),
  },
});

export type JankDetectChannels = ChannelsOf<typeof jankDetectFamily>;
