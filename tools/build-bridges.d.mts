// Types of the bridge bundler for the TypeScript that calls it (tests).
export declare const BRIDGE_SCRIPTS: readonly string[];
export declare function buildBridgeScripts(outDir: string): Promise<void>;
