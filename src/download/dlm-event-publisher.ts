// Publishes the download manager's events to the group "dlm". Progress storms are coalesced per
// game and event: the latest record wins, at most once per interval; a pending one goes out
// before any other event of that game, so the pages see each game's events in order. Intervals
// are measured on the monotonic clock: a wall clock set back must not hold progress back.
import { IpcMsgGroup, type EventBus } from '../core/event-bus.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { gameIdentifyStr } from './download-types.js';
import { dlmFamily, type DlmEvents } from './ipc.js';

export const PROGRESS_PUBLISH_INTERVAL_MS = 100;

/** The events declared as progress: these are coalesced. */
export const PROGRESS_EVENTS: ReadonlySet<string> = new Set(
  Object.values(dlmFamily.events)
    .filter((e) => 'progress' in e.options)
    .map((e) => e.name),
);

interface Slot {
  last: number;
  pending: unknown;
  timer: ReturnType<typeof setTimeout> | null;
}

export class DlmEventPublisher {
  /** By game key, then by event. */
  private readonly slots = new Map<string, Map<string, Slot>>();
  private closed = false;

  constructor(private readonly publish: (event: string, data: unknown) => void) {}

  send(event: keyof DlmEvents, game: GameIdentify, data: unknown): void {
    if (this.closed) return;
    const key = gameIdentifyStr(game);
    if (!PROGRESS_EVENTS.has(event)) {
      this.flush(key);
      this.publish(event, data);
      return;
    }
    let perGame = this.slots.get(key);
    if (!perGame) this.slots.set(key, (perGame = new Map()));
    let slot = perGame.get(event);
    if (!slot) perGame.set(event, (slot = { last: -Infinity, pending: undefined, timer: null }));
    const now = performance.now();
    if (!slot.timer && now - slot.last >= PROGRESS_PUBLISH_INTERVAL_MS) {
      slot.last = now;
      this.publish(event, data);
      return;
    }
    slot.pending = data;
    if (!slot.timer) {
      const s = slot;
      s.timer = setTimeout(() => this.fire(event, s), PROGRESS_PUBLISH_INTERVAL_MS - (now - s.last));
    }
  }

  private fire(event: string, slot: Slot): void {
    slot.timer = null;
    slot.last = performance.now();
    const data = slot.pending;
    slot.pending = undefined;
    this.publish(event, data);
  }

  /** Sends what is pending for the game now, in the order the events first waited. */
  private flush(key: string): void {
    const perGame = this.slots.get(key);
    if (!perGame) return;
    for (const [event, slot] of perGame) {
      if (!slot.timer) continue;
      clearTimeout(slot.timer);
      this.fire(event, slot);
    }
  }

  dispose(): void {
    this.closed = true;
    for (const perGame of this.slots.values())
      for (const slot of perGame.values()) if (slot.timer) clearTimeout(slot.timer);
    this.slots.clear();
  }
}

/** Publishes each event to the pages through `bus`, in the download group. */
export function dlmBusPublish(bus: Pick<EventBus, 'publish'>): (event: string, data: unknown) => void {
  return (event, data) => bus.publish({ group: IpcMsgGroup.DLM, event, data });
}
