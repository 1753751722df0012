// Key paths as the registry tools write them: a hive name (long or short form) followed by
// backslash-separated key names. Key and value names compare without regard to case.

export const HIVES = [
  'HKEY_LOCAL_MACHINE',
  'HKEY_CURRENT_USER',
  'HKEY_CLASSES_ROOT',
  'HKEY_USERS',
  'HKEY_CURRENT_CONFIG',
] as const;
export type HiveName = (typeof HIVES)[number];

/** Hive names as the registry access library spells them. */
export const HKEY: { readonly [K in HiveName]: K } = {
  HKEY_LOCAL_MACHINE: 'HKEY_LOCAL_MACHINE',
  HKEY_CURRENT_USER: 'HKEY_CURRENT_USER',
  HKEY_CLASSES_ROOT: 'HKEY_CLASSES_ROOT',
  HKEY_USERS: 'HKEY_USERS',
  HKEY_CURRENT_CONFIG: 'HKEY_CURRENT_CONFIG',
};

const SHORT_HIVES: Record<string, HiveName> = {
  hklm: 'HKEY_LOCAL_MACHINE',
  hkcu: 'HKEY_CURRENT_USER',
  hkcr: 'HKEY_CLASSES_ROOT',
  hku: 'HKEY_USERS',
  hkcc: 'HKEY_CURRENT_CONFIG',
};

/** Hives whose writes need administrator rights. */
export const MACHINE_HIVES: ReadonlySet<HiveName> = new Set<HiveName>([
  'HKEY_LOCAL_MACHINE',
  'HKEY_CURRENT_CONFIG',
]);

export function parseHive(name: string): HiveName | null {
  const lower = name.toLowerCase();
  const long = HIVES.find((h) => h.toLowerCase() === lower);
  return long ?? SHORT_HIVES[lower] ?? null;
}

export interface ParsedKeyPath {
  hive: HiveName;
  /** Key names below the hive, in their given spelling. */
  segments: string[];
}

/** Splits "HKLM\SOFTWARE\X" into its hive and key names; null for an unknown hive. */
export function parseKeyPath(keyPath: string): ParsedKeyPath | null {
  if (typeof keyPath !== 'string') return null;
  const parts = keyPath.split('\\').filter((p) => p !== '');
  if (parts.length === 0) return null;
  const hive = parseHive(parts[0]);
  if (!hive) return null;
  return { hive, segments: parts.slice(1) };
}

export function formatKeyPath(hive: HiveName, segments: string[]): string {
  return [hive, ...segments].join('\\');
}

/** Joins a hive and a key below it ("SOFTWARE\X") into one key path. */
export function joinHiveKey(hive: string, key: string): string {
  return key ? `${hive}\\${key}` : hive;
}

/**
 * Expands %NAME% references the way the system does for expandable strings: names compare
 * without regard to case, and a name that is not set stays as written.
 */
export function expandEnvironmentStrings(text: string, env: NodeJS.ProcessEnv = process.env): string {
  const lowerEnv = new Map<string, string>();
  for (const [k, v] of Object.entries(env)) {
    if (v !== undefined && !lowerEnv.has(k.toLowerCase())) lowerEnv.set(k.toLowerCase(), v);
  }
  return text.replace(/%([^%]+)%/g, (whole, name: string) => lowerEnv.get(name.toLowerCase()) ?? whole);
}
