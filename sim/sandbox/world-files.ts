// The world files a person edits by hand (DIR/world/machine.json, displays.json, switches.json,
// login-accounts.json, script.json), checked before a start reads them. A damaged one is never
// overwritten nor dropped silently: it is renamed aside to "NAME.corrupt-<time>" (owner-only
// when it may hold the machine's signing key) and the start says so in one line naming the file,
// what is wrong and where, and what the start does instead (a new file where the sandbox writes
// one, else it goes on without it).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DisplayTable, DISPLAYS_FILE, type DisplaySpec } from '../../src/platform/shell/display-table.js';
import { LOGIN_ACCOUNTS_FILE } from '../backend/login-accounts.js';
import { parseRule } from '../backend/rules.js';
import { UserMistake } from '../cli-options.mjs';

/** The file that holds the signing key the simulated backend shares with the machine's library. */
export const MACHINE_FILE = 'machine.json';
export const SWITCHES_FILE = 'switches.json';
/** Rules in force from the world's start, before any `script` command can arrive. */
export const START_SCRIPT_FILE = 'script.json';

export interface KeptAside {
  /** The damaged file's path, as it was. */
  file: string;
  /** What is wrong and where. */
  problem: string;
  /** Where the damaged content now lies. */
  keptAs: string;
  /** What the start does without it. */
  instead: string;
}

type Json = unknown;
/** Null when the content is sound, else what is wrong and where (a JSON path). */
type ShapeCheck = (content: Json) => string | null;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** "line L, column C" of a character offset in the text. */
function lineAndColumn(text: string, offset: number): string {
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  const column = offset - before.lastIndexOf('\n');
  return `line ${line}, column ${column}`;
}

/** The JSON parser's complaint with its place in lines and columns. */
function syntaxProblem(text: string, err: Error): string {
  const m = /(.*?) in JSON at position (\d+)/.exec(err.message);
  if (m) {
    const at = Number(m[2]);
    // Only blanks left: the text stops before its end, however the parser words it.
    if (text.slice(at).trim() === '') return `not JSON: it ends early, at ${lineAndColumn(text, at)}`;
    return `not JSON: ${m[1]} at ${lineAndColumn(text, at)}`;
  }
  if (/end of JSON input/.test(err.message))
    return `not JSON: it ends early, at ${lineAndColumn(text, text.length)}`;
  return `not JSON: ${err.message}`;
}

const recordAt = (where: string, v: unknown): string | null =>
  isRecord(v) ? null : `${where} is not an object`;

function optionalRecords(content: Record<string, unknown>, names: string[]): string | null {
  for (const name of names) {
    if (content[name] !== undefined && !isRecord(content[name])) return `"${name}" is not an object`;
  }
  return null;
}

const machineShape: ShapeCheck = (content) => {
  if (!isRecord(content)) return 'the file is not a JSON object';
  const wrong = optionalRecords(content, ['library', 'system']);
  if (wrong) return wrong;
  const key = (content.library as Record<string, unknown> | undefined)?.signKey;
  if (key !== undefined && typeof key !== 'string') return '"library.signKey" is not a text';
  return null;
};

const displaysShape: ShapeCheck = (content) => {
  const list = Array.isArray(content) ? content : isRecord(content) ? content.displays : undefined;
  const where = Array.isArray(content) ? 'the list' : '"displays"';
  if (!Array.isArray(list) || list.length === 0) return `${where} is not a non-empty list of displays`;
  for (const [i, spec] of list.entries()) {
    try {
      new DisplayTable([spec as DisplaySpec]);
    } catch (err) {
      return `display ${i + 1} of ${list.length}: ${(err as Error).message}`;
    }
  }
  return null;
};

const SWITCH_FLAGS = ['forcedUpgrade', 'failLoginStart', 'liveModule', 'enableWebsocket'];

const switchesShape: ShapeCheck = (content) => {
  if (!isRecord(content)) return 'the file is not a JSON object';
  for (const flag of SWITCH_FLAGS) {
    if (content[flag] !== undefined && typeof content[flag] !== 'boolean')
      return `"${flag}" is not true or false`;
  }
  if (content.loginAs !== undefined) return recordAt('"loginAs"', content.loginAs);
  return null;
};

const accountsShape: ShapeCheck = (content) => {
  if (!isRecord(content)) return 'the file is not a JSON object';
  const wrong = optionalRecords(content, ['ym', 'chatAppCodes']);
  if (wrong) return wrong;
  for (const [number, account] of Object.entries((content.ym as Record<string, unknown> | undefined) ?? {})) {
    if (!isRecord(account)) return `"ym.${number}" is not an object`;
  }
  for (const list of ['smsCodes', 'mbTokenCodes']) {
    if (content[list] !== undefined && !Array.isArray(content[list])) return `"${list}" is not a list`;
  }
  return null;
};

const scriptShape: ShapeCheck = (content) => {
  const rules = Array.isArray(content) ? content : [content];
  for (const [i, rule] of rules.entries()) {
    try {
      parseRule(rule);
    } catch (err) {
      return Array.isArray(content)
        ? `rule ${i + 1} of ${rules.length}: ${(err as Error).message}`
        : (err as Error).message;
    }
  }
  return null;
};

interface WorldFile {
  name: string;
  check: ShapeCheck;
  instead: string;
  /** Holds a secret: its copy aside is written owner-only. */
  secret?: boolean;
}

const WORLD_FILES: readonly WorldFile[] = [
  { name: MACHINE_FILE, check: machineShape, instead: 'the start writes a new one', secret: true },
  { name: DISPLAYS_FILE, check: displaysShape, instead: 'the start goes on with the default display' },
  { name: SWITCHES_FILE, check: switchesShape, instead: 'the start goes on without switches' },
  { name: LOGIN_ACCOUNTS_FILE, check: accountsShape, instead: 'the start writes the default accounts' },
  { name: START_SCRIPT_FILE, check: scriptShape, instead: 'the start goes on without start rules' },
];

/** What is wrong with the file's text; null when it is sound. */
export function worldFileProblem(name: string, text: string): string | null {
  const spec = WORLD_FILES.find((f) => f.name === name);
  let content: Json;
  try {
    content = JSON.parse(text);
  } catch (err) {
    return syntaxProblem(text, err as Error);
  }
  return spec ? spec.check(content) : null;
}

/**
 * Renames a damaged file aside as "NAME.corrupt-<time>" (owner-only when `secret`); answers the
 * new path. A name already taken gets a counter, so no earlier copy is replaced.
 */
export function keepAside(file: string, options: { secret?: boolean; now?: Date } = {}): string {
  const stamp = (options.now ?? new Date()).toISOString().replace(/:/g, '-');
  let target = `${file}.corrupt-${stamp}`;
  for (let n = 2; fs.existsSync(target); n++) target = `${file}.corrupt-${stamp}-${n}`;
  fs.renameSync(file, target);
  if (options.secret) fs.chmodSync(target, 0o600);
  return target;
}

/** Checks every world file there is; each damaged one is kept aside and reported. */
export function checkWorldFiles(worldDir: string, now?: Date): KeptAside[] {
  const found: KeptAside[] = [];
  for (const spec of WORLD_FILES) {
    const file = path.join(worldDir, spec.name);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw new UserMistake(`${file} cannot be read: ${(err as Error).message}`);
    }
    const problem = worldFileProblem(spec.name, text);
    if (problem === null) continue;
    const keptAs = keepAside(file, { secret: spec.secret, ...(now ? { now } : {}) });
    found.push({ file, problem, keptAs, instead: spec.instead });
  }
  return found;
}

/** The one line that tells what became of a damaged file. */
export function describeKeptAside(k: KeptAside): string {
  return `${k.file} is damaged: ${k.problem}; kept it as ${k.keptAs}, and ${k.instead}`;
}
