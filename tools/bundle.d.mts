// Types of the bundle step for the TypeScript that calls it (tests of the bundled program).
export declare const EXTERNAL_PACKAGES: readonly string[];
export declare function bundledFileOf(compiledFile: string): string;
export declare function bundleFilesOf(loaderFile: string): string[];
export declare function bundlingWanted(env?: NodeJS.ProcessEnv): boolean;
export declare function bundleEntry(
  entryFile: string,
  options: { codeRoot: string; outfile?: string },
): Promise<string>;
