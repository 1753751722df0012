/**
 * Types the plain JavaScript transfer module so TypeScript callers can run fetchFile with a full
 * StopControl or a bare stopped flag; without onStop, a stop is noticed only once a chunk lands.
 */
export declare const IDLE_TIMEOUT_MS: number;
export declare const throttle: { bytesPerSecond: number };
export declare function takeBytes(n: number): number;
export interface StopControl {
  stopped: boolean;
  why: string | null;
  stop(why: string): void;
  onStop(listener: () => void): () => void;
}
export declare function stopControl(): StopControl;
export declare function partOf(target: string): string;
export declare function fetchFile(
  url: string,
  target: string,
  size: number,
  control: { stopped: boolean; onStop?: (listener: () => void) => () => void },
  onBytes: (n: number) => void,
  onFetch?: (from: number) => void,
  idleMs?: number,
): Promise<'done' | 'stopped' | 'short'>;
