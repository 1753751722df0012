// Where code below the telemetry layer hands its events over. The reporter plugs itself in at
// start; events reported before then are held (bounded) and handed over when it attaches.
import { createLog } from '../shared/log.js';
import { isTestEnvironment } from '../shared/test-env.js';

export interface ReportInfo {
  Para1?: unknown;
  Para2?: unknown;
  Para3?: unknown;
  Para4?: unknown;
  Para5?: unknown;
  Para6?: unknown;
  Para7?: unknown;
  Para8?: unknown;
}

export interface PortEvent {
  table: string;
  eventId: string;
  info: ReportInfo;
}

export type ReportSink = (event: PortEvent) => void;

/** Oldest events are dropped beyond this, so a long run cannot grow the lists without end. */
const MAX_HELD_EVENTS = 1000;

const log = createLog('[report]');
let sink: ReportSink | null = null;
const held: PortEvent[] = [];
// Only tests look back at what passed through; a real run keeps nothing once a sink is plugged in.
const seen: PortEvent[] = [];

function keep(list: PortEvent[], event: PortEvent): void {
  list.push(event);
  if (list.length > MAX_HELD_EVENTS) list.splice(0, list.length - MAX_HELD_EVENTS);
}

function deliver(target: ReportSink, event: PortEvent): void {
  try {
    target(event);
  } catch (err) {
    log.warn(`${event.table} ${event.eventId} could not be handed over:`, err);
  }
}

export function reportEvent(table: string, eventId: string, info: ReportInfo): void {
  const event: PortEvent = { table, eventId, info: { ...info } };
  if (isTestEnvironment()) keep(seen, event);
  log.debug(`${table} ${eventId}`, event.info);
  if (sink) deliver(sink, event);
  else keep(held, event);
}

/** Plugs the reporter in (null takes it out); events held so far are handed over in order. */
export function setReportSink(next: ReportSink | null): void {
  sink = next;
  if (next) for (const event of held.splice(0)) deliver(next, event);
}

/** Tests: the events reported so far, oldest first (a copy). */
export function getReportedEvents(): PortEvent[] {
  return seen.slice();
}

export function clearReportedEvents(): void {
  seen.length = 0;
  held.length = 0;
}
