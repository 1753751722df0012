// The download queue as the page sees it from the status announcements: the game whose task runs
// heads it, and the games announced as waiting follow in the order their announcements came,
// which is the order the download manager queued them in.

const RUNNING = new Set(['installing', 'updating', 'fixing']);
const WAITING = new Set(['download-queued', 'update-queued', 'fix-queued']);

export interface QueuePlace {
  key: string;
  /** 1 for the head. */
  position: number;
  waiting: boolean;
}

export class QueueOrder {
  private head: string | null = null;
  private readonly waiting: string[] = [];

  /** Takes a game's new status. */
  update(key: string, status: string): void {
    const at = this.waiting.indexOf(key);
    if (at >= 0) this.waiting.splice(at, 1);
    if (this.head === key) this.head = null;
    if (WAITING.has(status)) this.waiting.push(key);
    else if (RUNNING.has(status)) this.head = key;
  }

  places(): QueuePlace[] {
    const out: QueuePlace[] = [];
    if (this.head !== null) out.push({ key: this.head, position: 1, waiting: false });
    for (const key of this.waiting) out.push({ key, position: out.length + 1, waiting: true });
    return out;
  }
}
