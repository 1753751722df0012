// Per conversation: which notifications arrived (so a repeat is dropped) and whether indexes
// were skipped shortly after the previous one (so the missing ones are asked for again).
import { createLog } from '../../shared/log.js';

const log = createLog('[MessageRecoder]');

/** Entries of each conversation's window of recent arrivals. */
export const MESSAGE_WINDOW_SIZE = 5;

interface WindowEntry {
  index: number;
  receivedTime: number;
}

/** Called with the conversation id as the notification carried it. */
export type RequestMissing = (convId: unknown, indexes: number[]) => void;

export class MessageRecoder {
  readonly windowSize = MESSAGE_WINDOW_SIZE;
  private readonly messageWindow = new Map<string, WindowEntry[]>();
  private readonly lastReceivedIndex = new Map<string, number>();
  // Never emptied: a notification seen once in this process is a repeat ever after.
  private readonly receivedKeys = new Set<string>();

  constructor(
    private readonly maxMessageInterval: number,
    private readonly requestMissing: RequestMissing,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records a sequenced notification; answers whether it is new. */
  messageRecord(conv: unknown, index: number): boolean {
    const now = this.now();
    const convId = String(conv);
    const key = `${convId}:${index}`;
    if (this.receivedKeys.has(key)) {
      log.info(`message with key ${key} is a duplicate.`);
      return false;
    }
    this.receivedKeys.add(key);
    let window = this.messageWindow.get(convId);
    if (!window) {
      window = [];
      this.messageWindow.set(convId, window);
      this.lastReceivedIndex.set(convId, -1);
    }
    const last = this.lastReceivedIndex.get(convId) ?? -1;
    if (index > last + 1) {
      const newest = window[window.length - 1];
      if (newest && now - newest.receivedTime <= this.maxMessageInterval) {
        const missing: number[] = [];
        for (let i = last + 1; i < index; i++) missing.push(i);
        this.requestMissing(conv, missing);
      }
    }
    // The index just recorded, not the highest: a late notification lowers it.
    this.lastReceivedIndex.set(convId, index);
    window.push({ index, receivedTime: now });
    if (window.length > this.windowSize) window.shift();
    log.info(`window of ${convId}:`, window);
    return true;
  }
}
