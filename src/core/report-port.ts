// Where infrastructure code hands its telemetry events over. The batching reporter gets connected
// here later; until then every event is logged at debug and kept in memory (bounded) so tests and
// the driver can see what would have been sent.
import { Logger } from '../log/logger.js';
import type { ReportInfo } from '../telemetry/ktr-reporter.js';

export interface SeamEvent {
  table: string;
  eventId: string;
  info: ReportInfo;
}

/** Oldest events are dropped beyond this, so a long run cannot grow the list without end. */
const MAX_HELD_EVENTS = 1000;

const held: SeamEvent[] = [];

export function reportEvent(table: string, eventId: string, info: ReportInfo): void {
  const event: SeamEvent = { table, eventId, info: { ...info } };
  held.push(event);
  if (held.length > MAX_HELD_EVENTS) held.splice(0, held.length - MAX_HELD_EVENTS);
  Logger.getInstance().debug(`[report] ${table} ${eventId}`, event.info);
}

/** The events handed over so far, oldest first (a copy). */
export function getReportedEvents(): SeamEvent[] {
  return held.slice();
}

export function clearReportedEvents(): void {
  held.length = 0;
}
