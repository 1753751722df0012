export declare const throttle: { bytesPerSecond: number; windowStart: number; windowBytes: number };
export declare function partOf(target: string): string;
export declare function fetchFile(
  url: string,
  target: string,
  size: number,
  control: { stopped: boolean },
  onBytes: (n: number) => void,
  onFetch?: (from: number) => void,
): Promise<'done' | 'stopped' | 'short'>;
