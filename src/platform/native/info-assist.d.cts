// Types of the substitute world's information library (info-assist.cjs).
export type InfoAssistExports = Partial<Record<string, (...args: unknown[]) => unknown>>;
export declare function open(): InfoAssistExports;
export declare function signStr(signKey: string, openid: string, data: string): string;
export declare const EXPORT_NAMES: readonly string[];
