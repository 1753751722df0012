// Types of the HX edition's patch files, for the sandbox that publishes them.
export declare const HX_CDN_FOLDER: 'hx';
export declare const HX_VERSION_LIST_FILE: 'version-list.json';
export declare const HX_PATCH_FOLDER: 'patches';
export declare const HX_VERSION_LIST_PATH: '/hx/version-list.json';
export declare const VERINI: 'ver.ini';
export declare function buildNumberOf(version: string): number;
export declare function patchBytes(version: string, size: number): Buffer;
export declare function patchVersionOf(bytes: Buffer): string | null;
export declare function verIniText(build: number): string;
export declare function writeVerIniVersion(dir: string, build: number): void;
