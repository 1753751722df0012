// Types of the simulated downloader's game-folder bookkeeping, for the sandbox that builds the
// same files into the content network's version archives.
export declare const DB_FILE: 'vlauncher_config.db';
export declare const HDIFF_FOLDER: 'OstrelPathHdiff';
export declare const FLIST_FILE: 'brenlo_reslist.flist';
export declare const DETAIL_FILE: 'file_detail.json';
export declare const LOCAL_LIST_FILE: 'LocalFileList.json';
export declare const NO_VERSION: '0.0.0.0';

export interface VersionFile {
  path: string;
  size: number;
  md5: string;
}

export interface PackageVersion {
  version: string;
  files: VersionFile[];
}

export declare function readParams(dir: string): Record<string, string>;
/**
 * Merges into the stored parameters within one transaction: keys absent from values keep what they
 * had, and a number is stored as text, so 5 reads back as '5'.
 */
export declare function writeParams(dir: string, values: Record<string, string | number>): void;
export declare function flistText(version: PackageVersion): string;
/**
 * The two normal_pre_ entries are carried over from previous; where it lacks them they become
 * NO_VERSION and '0'.
 */
export declare function installedParams(
  version: PackageVersion,
  previous?: Record<string, string>,
): Record<string, string>;
/**
 * Without sizeOf the files must already lie in dir, since a missing one is listed with size 0.
 */
export declare function writeBookkeeping(
  dir: string,
  version: PackageVersion,
  sizeOf?: (file: VersionFile) => number,
): void;
export declare function md5File(file: string): Promise<string>;
export declare function damagedFiles(dir: string, version: PackageVersion): Promise<VersionFile[]>;
