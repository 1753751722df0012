// What the page of an embedded view keeps beside a window's page, the same in both shells: its
// session history, title, icon list and loading flag, and the listeners of the tab events.
import { Listeners } from './headless-events.js';

/** A network error as the desktop's web view names it: negative code and its "ERR_" text. */
export interface LoadError {
  code: number;
  description: string;
}

const ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_BLOCKED_BY_CLIENT: -20,
};

/** The error behind a failed load's message ("net::ERR_CONNECTION_REFUSED at ...", "ERR_X (-6) ..."). */
export function loadErrorOf(err: unknown): LoadError {
  const text = err instanceof Error ? err.message : String(err);
  // The browser's own name of the failure says more than the wrapper's around it.
  const net = /net::(ERR_[A-Z_]+)/.exec(text);
  if (net) return { code: ERROR_CODES[net[1]!] ?? ERROR_CODES.ERR_FAILED!, description: net[1]! };
  const named = /(ERR_[A-Z_]+)(?:\s*\((-?\d+)\))?/.exec(text);
  if (!named) return { code: ERROR_CODES.ERR_FAILED!, description: 'ERR_FAILED' };
  const description = named[1]!;
  const code =
    named[2] !== undefined ? Number(named[2]) : (ERROR_CODES[description] ?? ERROR_CODES.ERR_FAILED!);
  return { code, description };
}

/** "Name: value" lines joined by CR LF, as a header map; lines without a colon are dropped. */
export function parseExtraHeaders(text: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of (text ?? '').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    out[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return out;
}

export class ViewState {
  readonly title = new Listeners<[string]>();
  readonly favicon = new Listeners<[string[]]>();
  readonly startLoading = new Listeners<[]>();
  readonly finishLoad = new Listeners<[]>();
  readonly failLoad = new Listeners<[number, string, string]>();
  readonly navigate = new Listeners<[string]>();
  currentTitle = '';
  loading = false;
  private entries: string[] = [];
  private index = -1;
  /** The history entry a back or forward step is on its way to. */
  private pendingIndex: number | null = null;

  canGoBack(): boolean {
    return this.index > 0;
  }

  canGoForward(): boolean {
    return this.index >= 0 && this.index < this.entries.length - 1;
  }

  /** The URL one step back (-1) or forward (1), remembered as the step's target; null when none. */
  step(delta: -1 | 1): string | null {
    const target = this.index + delta;
    if (target < 0 || target >= this.entries.length) return null;
    this.pendingIndex = target;
    return this.entries[target]!;
  }

  /** The main frame committed a document: a step lands on its entry, anything else adds one. */
  committed(url: string): void {
    if (this.pendingIndex !== null && this.entries[this.pendingIndex] === url) {
      this.index = this.pendingIndex;
    } else {
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push(url);
      this.index = this.entries.length - 1;
    }
    this.pendingIndex = null;
  }

  stepFailed(): void {
    this.pendingIndex = null;
  }

  setTitle(title: string): void {
    if (title === this.currentTitle) return;
    this.currentTitle = title;
    this.title.emit(title);
  }

  beginLoad(): void {
    this.loading = true;
    this.startLoading.emit();
  }

  endLoad(): void {
    if (!this.loading) return;
    this.loading = false;
    this.finishLoad.emit();
  }

  fail(error: LoadError, url: string): void {
    this.loading = false;
    this.failLoad.emit(error.code, error.description, url);
  }

  clearListeners(): void {
    for (const list of [
      this.title,
      this.favicon,
      this.startLoading,
      this.finishLoad,
      this.failLoad,
      this.navigate,
    ]) {
      list.clear();
    }
  }
}
