// The stall detector's page channel: pages report a low frame rate with its time stamp.
import { args, is, type Validator } from '../core/ipc/ipc.js';

export type JankDetectChannels = {
  'jank-detect:record-low-fps': { args: [fps: number, timestamp: number]; result: void };
};

export const jankDetectValidators: Record<keyof JankDetectChannels, Validator> = {
  'jank-detect:record-low-fps': args(is.number(), is.number()),
};
