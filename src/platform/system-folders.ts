// The folders that belong to the operating system, where no game may be installed. On Windows
// the system root (and everything below it), the program-files roots and the user profile folder
// with the folder of all profiles (those two as themselves: games go below them); on Linux, which
// the substitute world runs on, the system's own trees.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { platform } from './platform.js';

export interface SystemFolder {
  path: string;
  /** The folders below it belong to the system as well. */
  withInside: boolean;
}

const LINUX_TREES = ['/etc', '/usr', '/bin', '/sbin', '/proc', '/sys', '/dev', '/boot', '/run', '/var'];

/** "/lib", "/lib64", "/libx32" and the like, as the root holds them. */
function linuxLibraryTrees(): string[] {
  try {
    return fs
      .readdirSync('/')
      .filter((name) => name.startsWith('lib'))
      .map((name) => `/${name}`);
  } catch {
    return ['/lib', '/lib32', '/lib64', '/libx32'];
  }
}

export function systemFolders(): SystemFolder[] {
  if (!platform.isWindows) {
    return [...LINUX_TREES, ...linuxLibraryTrees()].map((p) => ({ path: p, withInside: true }));
  }
  const env = platform.env;
  const own = (value: string | undefined, withInside: boolean): SystemFolder[] =>
    value ? [{ path: value, withInside }] : [];
  return [
    ...own(env.SystemRoot ?? env.windir, true),
    ...own(env.ProgramFiles, false),
    ...own(env['ProgramFiles(x86)'], false),
    ...own(env.ProgramW6432, false),
    ...own(env.USERPROFILE, false),
    ...own(env.USERPROFILE && path.win32.dirname(env.USERPROFILE), false),
  ];
}
