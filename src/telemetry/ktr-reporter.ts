// The process-wide telemetry reporter. It holds every event until reporting is switched on and
// then hands them to the sender; released events are logged at debug.
import { createLog } from '../shared/log.js';
import type { ReportInfo } from '../core/report-port.js';

const log = createLog();

export type { ReportInfo } from '../core/report-port.js';

export interface ReportEvent {
  table: string;
  eventId: string;
  info?: ReportInfo;
  roomInfo?: unknown;
  gameIdentify?: { gameId: number; channelId: number };
}

/** How many released events stay around for inspection; a long run must not grow the list. */
export const MAX_KEPT_SENT = 300;

export class KTRReporter {
  private static instance: KTRReporter | null = null;
  static getInstance(): KTRReporter {
    if (!KTRReporter.instance) KTRReporter.instance = new KTRReporter();
    return KTRReporter.instance;
  }

  private shouldReport = false;
  private destroyed = false;
  /** Events queued before reporting was switched on. */
  readonly heldEvents: ReportEvent[] = [];
  /** The last events released to the sender, newest last, for inspection; at most `MAX_KEPT_SENT`. */
  readonly sentEvents: ReportEvent[] = [];

  async report(event: ReportEvent): Promise<void> {
    if (this.destroyed) return;
    if (!this.shouldReport) {
      this.heldEvents.push(event);
      return;
    }
    this.send(event);
  }

  setShouldReport(on: boolean): void {
    this.shouldReport = on;
    if (on) for (const e of this.heldEvents.splice(0)) this.send(e);
  }

  isReporting(): boolean {
    return this.shouldReport;
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
  }

  private send(event: ReportEvent): void {
    this.sentEvents.push(event);
    if (this.sentEvents.length > MAX_KEPT_SENT)
      this.sentEvents.splice(0, this.sentEvents.length - MAX_KEPT_SENT);
    log.debug(`[KTRReporter] ${event.table}/${event.eventId}`);
  }
}

/**
 * Fire-and-forget report: a rejected report is logged here and never reaches the
 * unhandled-rejection handler (which would open the crash window).
 */
export function reportSafely(event: ReportEvent): void {
  let pending: Promise<void>;
  try {
    pending = KTRReporter.getInstance().report(event);
  } catch (err) {
    log.warn(`[KTRReporter] report ${event.eventId} failed:`, err);
    return;
  }
  pending.catch((err: unknown) => log.warn(`[KTRReporter] report ${event.eventId} failed:`, err));
}
