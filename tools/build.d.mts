// Types of the build script for the TypeScript that calls it (the tests' global set-up, benchmarks).
export declare const PROJECT_ROOT: string;
export declare const OUT_DIR: string;
export declare function fingerprint(root?: string, env?: NodeJS.ProcessEnv): string;
export declare function programEntry(): string;
export declare function runStartWrapper(): Promise<void>;
export declare function isUpToDate(root?: string): boolean;
export declare function ensureBuilt(options?: {
  force?: boolean;
  say?: (line: string) => void;
}): Promise<{ built: boolean }>;
