// PowerShell in the substitute world. It answers the scripts the launcher runs: removing a folder
// and copying a file, the paths handed over in environment variables, stopping processes, and
// process queries (by id, or the whole list as JSON). A script is parsed completely before anything runs; one using anything
// else answers exit code 1 without doing part of its work.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { CRLF, lookupEnv, unsupported } from './handler-util.js';
import { imageNameMatches, listProcesses, sendSignal, type ProcessEntry } from './process-table.js';
import { machineClassInstances } from './cim-classes.js';
import { answerDiskScript } from './disk-scripts.js';
import {
  ASSIGN_COMMAND,
  ScriptSyntaxError,
  parseScript,
  tokenize,
  type CommandCall,
  type Value,
  type VariableRef,
} from './powershell-parse.js';
import type { CommandContext, CommandOutput } from './types.js';

/**
 * What travels between pipeline stages. Records come from the process and class queries, while
 * bare strings and numbers appear after -ExpandProperty or ConvertTo-Json. The final output prints
 * a record as a property list and anything else as one line.
 */
type Item = Record<string, unknown> | string | number;

/** `[PSCustomObject]@{ key = value; ... }`: a record built from literals and variables. */
const CUSTOM_OBJECT = '[pscustomobject]@';

/**
 * params holds the accepted names in full. positional says which parameter an unnamed argument
 * fills, by its index, so a command without it refuses unnamed arguments.
 */
interface Spec {
  params: string[];
  positional?: string[];
}

/**
 * The keys are in lower case because bind looks names up exactly. The parameter spellings are also
 * the keys runStage reads from the bound arguments, so a renamed parameter has to change in both
 * places.
 */
const COMMANDS: Record<string, Spec> = {
  'get-process': { params: ['Id', 'Name', 'ErrorAction'], positional: ['Name'] },
  'get-ciminstance': { params: ['ClassName', 'ErrorAction'], positional: ['ClassName'] },
  'get-wmiobject': { params: ['Class', 'ErrorAction'], positional: ['Class'] },
  'where-object': { params: ['FilterScript'], positional: ['FilterScript'] },
  'select-object': { params: ['ExpandProperty', 'Property', 'First'], positional: ['Property'] },
  'convertto-json': { params: ['Compress', 'Depth'] },
  'stop-process': { params: ['Id', 'Name', 'Force', 'ErrorAction'], positional: ['Id'] },
  'remove-item': { params: ['LiteralPath', 'Recurse', 'Force', 'ErrorAction'] },
  'copy-item': { params: ['LiteralPath', 'Destination', 'Force', 'ErrorAction'] },
  [ASSIGN_COMMAND]: { params: ['Name'] },
  [CUSTOM_OBJECT]: { params: [], positional: ['Property'] },
};
const COMMAND_ALIASES: Record<string, string> = {
  gps: 'get-process',
  gcim: 'get-ciminstance',
  gwmi: 'get-wmiobject',
  where: 'where-object',
  '?': 'where-object',
  select: 'select-object',
  spps: 'stop-process',
  ri: 'remove-item',
  cpi: 'copy-item',
};
/**
 * An alias counts only where the command knows its target. For Get-CimInstance, -class becomes
 * ClassName. Get-WmiObject has no ClassName, so there the same word falls through to prefix
 * matching and finds Class.
 */
const PARAM_ALIASES: Record<string, string> = { ea: 'ErrorAction', pid: 'Id', class: 'ClassName' };

/**
 * Marks a script outside the supported subset, so that the parsing phase of runPowerShellScript
 * can tell it from a programming error, which it rethrows.
 */
class Unsupported extends Error {}

/**
 * A call with its aliases resolved: args is keyed by full parameter names, and errorAction is in
 * lower case, 'continue' when the script gives none.
 */
interface Bound {
  name: string;
  args: Map<string, Value[]>;
  errorAction: string;
}

function bind(call: CommandCall): Bound {
  const name = COMMAND_ALIASES[call.name] ?? call.name;
  const spec = COMMANDS[name];
  if (!spec) throw new Unsupported(`command ${call.name}`);
  const args = new Map<string, Value[]>();
  for (const [written, values] of call.named) {
    const alias = PARAM_ALIASES[written];
    // Without an alias, a parameter may be shortened to any prefix that fits exactly one name: -f
    // on Select-Object means First, on Stop-Process Force. The written name must already be in
    // lower case, since only the spec's side is lowered here.
    const matches =
      alias && spec.params.includes(alias)
        ? [alias]
        : spec.params.filter((p) => p.toLowerCase().startsWith(written));
    if (matches.length !== 1) throw new Unsupported(`parameter -${written} of ${name}`);
    args.set(matches[0], values);
  }
  // Runs after the named parameters so that a clash shows: Get-Process -Name a b is refused
  // because Name is already set, and a second unnamed argument is refused because no command here
  // has a second position.
  call.positional.forEach((values, index) => {
    const param = spec.positional?.[index];
    if (!param || args.has(param)) throw new Unsupported(`positional argument of ${name}`);
    args.set(param, values);
  });
  const ea = args.get('ErrorAction');
  return { name, args, errorAction: ea ? textOf(ea[0]).toLowerCase() : 'continue' };
}

/**
 * Turns a literal or an environment reference into text. An unset environment variable reads as an
 * empty string, which is why the path commands check for that case themselves.
 */
function textOf(v: Value, env?: NodeJS.ProcessEnv): string {
  if (v.kind === 'text') return v.text;
  if (v.kind === 'env') return env ? (lookupEnv(env, v.name) ?? '') : '';
  if (v.kind === 'var') throw new Unsupported('a variable where a literal is expected');
  throw new Unsupported('a script block where a value is expected');
}

/** A variable's value, or its member's: missing reads as null, or as "" under `[string]`. */
function variableValue(ref: VariableRef, variables: Map<string, Item[]>): unknown {
  const items = variables.get(ref.name) ?? [];
  // Unset and empty variables both read as null, a single item stands for itself, and several stay
  // an array. Reading a member of such an array gives null.
  const holder = items.length === 0 ? null : items.length === 1 ? items[0] : items;
  let value: unknown = holder;
  if (ref.member !== undefined) {
    value =
      holder !== null && typeof holder === 'object' && !Array.isArray(holder)
        ? prop(holder, ref.member)
        : null;
  }
  value ??= null;
  return ref.asText ? (value === null ? '' : String(value)) : value;
}

/** The record of a `[PSCustomObject]@{...}` block, keys in their written order. */
function customObject(block: string, env: NodeJS.ProcessEnv, variables: Map<string, Item[]>): Item {
  const tokens = tokenize(block).filter((t) => t.kind !== 'end');
  const out: Record<string, unknown> = {};
  // With the end tokens filtered out, the rest must line up in threes: key, equals sign, value. A
  // cut-off last entry leaves value undefined and is refused.
  for (let i = 0; i < tokens.length; i += 3) {
    const [key, eq, value] = [tokens[i], tokens[i + 1], tokens[i + 2]];
    if (key?.kind !== 'word' || eq?.kind !== 'word' || eq.text !== '=' || !value)
      throw new Unsupported('hashtable entry');
    // A quoted '5' stays a string, while a bare 5 becomes a number in the last branch, and
    // ConvertTo-Json shows the difference. Other bare words are refused.
    if (value.kind === 'string') out[key.text] = value.value;
    else if (value.kind === 'var') out[key.text] = variableValue(value, variables);
    else if (value.kind === 'env') out[key.text] = lookupEnv(env, value.name) ?? '';
    else if (value.kind === 'word' && /^-?\d+$/.test(value.text)) out[key.text] = Number(value.text);
    else throw new Unsupported('hashtable value');
  }
  return out;
}

/**
 * Looks a property up without regard to case. Undefined means there is no such property, as
 * distinct from one that holds null; Select-Object -ExpandProperty relies on that difference.
 */
function prop(item: Item, name: string): unknown {
  if (typeof item !== 'object') return undefined;
  const key = Object.keys(item).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : item[key];
}

function wildcard(pattern: string): RegExp {
  // Escaping has to come first and leaves * and ? alone; done later, it would also escape the dots
  // the translation inserts. The pattern a*.exe becomes ^a.*\.exe$.
  const body = pattern
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  return new RegExp(`^${body}$`, 'is');
}

/** `{ $_.Prop -op value }` with one comparison; the value is a literal or an environment value. */
function compileFilter(block: string, env: NodeJS.ProcessEnv): (item: Item) => boolean {
  // Whatever follows the operator lands in valueText, so a second comparison joined with -and is
  // not dropped silently: the token count below refuses it.
  const m = /^\s*\$_\.(\w+)\s+-(\w+)\s+([\s\S]+?)\s*$/.exec(block);
  if (!m) throw new Unsupported('filter script');
  const [, property, rawOp, valueText] = m;
  const tokens = tokenize(valueText);
  if (tokens.length !== 1) throw new Unsupported('filter value');
  const t = tokens[0];
  const value =
    t.kind === 'string'
      ? t.value
      : t.kind === 'word'
        ? t.text
        : t.kind === 'env'
          ? (lookupEnv(env, t.name) ?? '')
          : null;
  if (value === null) throw new Unsupported('filter value');
  const op = rawOp.toLowerCase();
  const equal = (actual: unknown, sensitive: boolean): boolean => {
    // The digit test matters for an empty value, such as an unset environment variable: Number('')
    // is 0 and would otherwise equal a property holding 0.
    if (typeof actual === 'number') return /^-?\d+$/.test(value) && actual === Number(value);
    // A missing or null property equals nothing, not even an empty string. A process without a
    // path therefore fails every -eq on Path and passes every -ne.
    if (typeof actual !== 'string') return false;
    return sensitive ? actual === value : actual.toLowerCase() === value.toLowerCase();
  };
  switch (op) {
    case 'eq':
    case 'ieq':
      return (i) => equal(prop(i, property), false);
    case 'ceq':
      return (i) => equal(prop(i, property), true);
    case 'ne':
    case 'ine':
      return (i) => !equal(prop(i, property), false);
    case 'like':
      // Unlike the equality operators, -like reads a missing or null property as empty text, so
      // the pattern * accepts it.
      return (i) => wildcard(value).test(String(prop(i, property) ?? ''));
    case 'notlike':
      return (i) => !wildcard(value).test(String(prop(i, property) ?? ''));
    default:
      throw new Unsupported(`operator -${rawOp}`);
  }
}

/**
 * The shape Get-Process hands on: names lose their .exe, and an empty path becomes null. The key
 * order is also the order of the printed list and the JSON.
 */
function processItem(p: ProcessEntry): Item {
  const name = p.imageName.replace(/\.exe$/i, '');
  return { Id: p.pid, ProcessName: name, Name: name, Path: p.executablePath || null };
}

/**
 * The shape of a Win32_Process instance. Here the name keeps its .exe, the id is called ProcessId,
 * and Handle carries the same id as a string.
 */
function cimItem(p: ProcessEntry): Item {
  return {
    ProcessId: p.pid,
    Name: p.imageName,
    ExecutablePath: p.executablePath || null,
    ParentProcessId: p.ppid,
    CommandLine: p.commandLine,
    Handle: String(p.pid),
  };
}

/**
 * Pads the names to the longest one. For Id 5 and Name a the width is 4, giving a blank line, then
 * "Id   : 5" and "Name : a". Null values print as nothing.
 */
function formatList(item: Item): string {
  if (typeof item !== 'object') return String(item);
  const keys = Object.keys(item);
  const width = Math.max(...keys.map((k) => k.length));
  return [''].concat(keys.map((k) => `${k.padEnd(width)} : ${item[k] ?? ''}`)).join(CRLF) + CRLF;
}

/**
 * Shared by all statements of one script run. An empty string in errors stands for a silenced
 * error: it still counts towards the exit code but is never printed. Once stopped is set, no
 * further stage or statement runs.
 */
interface RunState {
  errors: string[];
  stopped: boolean;
  variables: Map<string, Item[]>;
}

/**
 * Records an error without throwing, so the stage can go on with its next item. The command name
 * is capitalised again for the message, get-process becoming Get-Process.
 */
function reportError(state: RunState, bound: Bound, message: string): void {
  if (bound.errorAction !== 'silentlycontinue' && bound.errorAction !== 'ignore') {
    state.errors.push(
      `${bound.name.replace(/(^|-)(\w)/g, (_m, d: string, c: string) => d + c.toUpperCase())} : ${message}`,
    );
  } else {
    state.errors.push('');
  }
  if (bound.errorAction === 'stop') state.stopped = true;
}

/**
 * A refused signal and a process that ended after it was listed give the same error.
 */
function stopPid(pid: number, state: RunState, bound: Bound): void {
  if (sendSignal(pid, 'SIGKILL') !== 'ok') {
    reportError(state, bound, `Cannot stop process with the process identifier ${pid}.`);
  }
}

/**
 * Runs one stage and returns the items for the next. A null input means the stage stands first in
 * its pipeline; an empty array means an earlier stage produced nothing. Stop-Process depends on
 * telling these apart.
 */
async function runStage(
  bound: Bound,
  input: Item[] | null,
  ctx: CommandContext,
  state: RunState,
): Promise<Item[]> {
  const a = bound.args;
  // A parameter that was not given yields an empty list, so taking its first element gives
  // undefined.
  const list = (name: string): string[] => (a.get(name) ?? []).map((v) => textOf(v, ctx.env));
  switch (bound.name) {
    case 'get-process': {
      // Keeps each raw entry beside its output record: matching needs the pid and the full image
      // name, but only the record is passed on.
      const all = (await listProcesses()).map((p) => [p, processItem(p)] as const);
      if (a.has('Id')) {
        const out: Item[] = [];
        for (const id of list('Id')) {
          // Ids are compared as text, so something that is no number is simply not found. Results
          // follow the order of the ids in the script.
          const hit = all.find(([p]) => String(p.pid) === id);
          if (hit) out.push(hit[1]);
          else reportError(state, bound, `Cannot find a process with the process identifier ${id}.`);
        }
        return out;
      }
      if (a.has('Name')) {
        const out: Item[] = [];
        for (const name of list('Name')) {
          const hits = all.filter(([p]) => imageNameMatches(name, p.imageName));
          if (hits.length === 0) reportError(state, bound, `Cannot find a process with the name "${name}".`);
          out.push(...hits.map(([, item]) => item));
        }
        return out;
      }
      return all.map(([, item]) => item);
    }
    case 'get-ciminstance':
    case 'get-wmiobject': {
      const cls = list(bound.name === 'get-ciminstance' ? 'ClassName' : 'Class')[0] ?? '';
      // The machine classes get the first chance to answer; only when they have no answer is the
      // name checked against Win32_Process.
      const machine = await machineClassInstances(cls);
      if (machine) return machine;
      if (cls.toLowerCase() !== 'win32_process') throw new Unsupported(`class ${cls}`);
      return (await listProcesses()).map(cimItem);
    }
    case 'where-object': {
      const block = a.get('FilterScript')?.[0];
      if (!block || block.kind !== 'block') throw new Unsupported('Where-Object without a script block');
      const filter = compileFilter(block.text, ctx.env);
      return (input ?? []).filter(filter);
    }
    case 'select-object': {
      let items = input ?? [];
      const first = list('First')[0];
      // The cut comes before any property is picked. Text that is no number counts as 0 and leaves
      // no items.
      if (first !== undefined) items = items.slice(0, Number(first) || 0);
      const expand = list('ExpandProperty')[0];
      if (expand !== undefined) {
        const out: Item[] = [];
        for (const item of items) {
          const v = prop(item, expand);
          // An absent property is an error, but a null one is skipped quietly, so expanding Path
          // over all processes gives no line for those without a path.
          if (v === undefined) reportError(state, bound, `Property "${expand}" cannot be found.`);
          else if (v !== null) out.push(v as Item);
        }
        return out;
      }
      const props = list('Property');
      if (props.length === 0) return items;
      // Missing properties become null because JSON.stringify would drop an undefined one. The key
      // keeps the script's spelling: selecting processid yields processid, not ProcessId.
      return items.map((item) => Object.fromEntries(props.map((p) => [p, prop(item, p) ?? null])));
    }
    case 'convertto-json': {
      const items = input ?? [];
      // Empty input produces no output at all rather than an empty array, and a single item is
      // written as a bare object. Readers of the JSON must expect all three forms.
      if (items.length === 0) return [];
      const value = items.length === 1 ? items[0] : items;
      return [a.has('Compress') ? JSON.stringify(value) : JSON.stringify(value, null, 4)];
    }
    case 'stop-process': {
      // An empty array is truthy, so a filter that matched nothing ends here and stops nothing,
      // instead of falling through to the -Id and -Name branches.
      if (input) {
        for (const item of input) {
          const pid = Number(prop(item, 'Id') ?? prop(item, 'ProcessId'));
          // On POSIX, pid 0 and negative pids address whole process groups, so they must not get
          // through. A record without an id gives NaN and is passed over, as is this very process,
          // which an unfiltered list would contain.
          if (Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid) stopPid(pid, state, bound);
        }
        return [];
      }
      if (a.has('Id')) {
        for (const id of list('Id')) {
          // NaN fails the comparison below, so a malformed id skips the listing and is reported as
          // not found. The table is read anew for each valid id.
          const pid = /^\d+$/.test(id) ? Number(id) : NaN;
          const exists = pid > 0 && (await listProcesses()).some((p) => p.pid === pid);
          if (!exists) reportError(state, bound, `Cannot find a process with the process identifier ${id}.`);
          else stopPid(pid, state, bound);
        }
        return [];
      }
      if (a.has('Name')) {
        const table = await listProcesses();
        for (const name of list('Name')) {
          // This process is left out before the hits are counted; if it is the sole match, the
          // name is reported as not found.
          const hits = table.filter((p) => p.pid !== process.pid && imageNameMatches(name, p.imageName));
          if (hits.length === 0) reportError(state, bound, `Cannot find a process with the name "${name}".`);
          for (const p of hits) stopPid(p.pid, state, bound);
        }
        return [];
      }
      throw new Unsupported('Stop-Process without -Id or -Name');
    }
    case 'remove-item': {
      const literal = a.get('LiteralPath')?.[0];
      if (!literal) throw new Unsupported('Remove-Item without -LiteralPath');
      const text = textOf(literal, ctx.env);
      // Resolving an empty path gives the working directory itself, so without this check an unset
      // variable would delete that whole folder.
      if (text === '') {
        reportError(
          state,
          bound,
          "Cannot bind argument to parameter 'LiteralPath' because it is an empty string.",
        );
        // Set directly because reportError stops the script only under -ErrorAction Stop, whereas
        // an empty path ends it under every setting.
        state.stopped = true;
        return [];
      }
      const target = path.resolve(ctx.cwd, text);
      let stat: fs.Stats;
      try {
        // lstat looks at the link itself, so a dangling link still counts as existing and a link
        // to a folder skips the check for children.
        stat = await fs.promises.lstat(target);
      } catch {
        reportError(state, bound, `Cannot find path '${text}' because it does not exist.`);
        return [];
      }
      try {
        // An empty folder may go without -Recurse; only one with entries needs it.
        if (stat.isDirectory() && !a.has('Recurse') && (await fs.promises.readdir(target)).length > 0) {
          reportError(
            state,
            bound,
            `The item at ${text} has children and the Recurse parameter was not specified.`,
          );
          return [];
        }
        // Links are removed themselves, never followed.
        await fs.promises.rm(target, { recursive: true, force: true });
      } catch (err) {
        reportError(state, bound, `Cannot remove item ${text}: ${(err as Error).message}`);
      }
      return [];
    }
    case 'copy-item':
      await copyItem(bound, ctx, state);
      return [];
    case ASSIGN_COMMAND: {
      // Replaces any earlier value and passes nothing on, so an assignment prints no output.
      state.variables.set(list('Name')[0] ?? '', input ?? []);
      return [];
    }
    case CUSTOM_OBJECT: {
      const block = a.get('Property')?.[0];
      if (!block || block.kind !== 'block') throw new Unsupported('[PSCustomObject]@ without a hashtable');
      // The block is evaluated only when its stage runs, so it sees what earlier statements have
      // assigned.
      return [customObject(block.text, ctx.env, state.variables)];
    }
    default:
      throw new Unsupported(`command ${bound.name}`);
  }
}

/** One file onto a file path; the copy stops when the command is aborted (killed). */
async function copyItem(bound: Bound, ctx: CommandContext, state: RunState): Promise<void> {
  const literal = bound.args.get('LiteralPath')?.[0];
  const destination = bound.args.get('Destination')?.[0];
  if (!literal || !destination) throw new Unsupported('Copy-Item without -LiteralPath and -Destination');
  const from = textOf(literal, ctx.env);
  const to = textOf(destination, ctx.env);
  // As in Remove-Item, an empty path would resolve to the working directory, so the script ends
  // here whatever the error action.
  if (from === '' || to === '') {
    reportError(state, bound, 'Cannot bind an empty string to a path parameter.');
    state.stopped = true;
    return;
  }
  const source = path.resolve(ctx.cwd, from);
  let target = path.resolve(ctx.cwd, to);
  let stat: fs.Stats;
  try {
    // stat follows links, so a link to a file is copied as that file's content.
    stat = await fs.promises.stat(source);
  } catch {
    reportError(state, bound, `Cannot find path '${from}' because it does not exist.`);
    return;
  }
  if (!stat.isFile()) {
    reportError(state, bound, `Copying the container '${from}' is not supported here.`);
    return;
  }
  try {
    // A destination that cannot be read counts as no folder. An existing folder receives the file
    // under its own name: a/x.txt copied to out becomes out/x.txt.
    if ((await fs.promises.stat(target).catch(() => null))?.isDirectory())
      target = path.join(target, path.basename(source));
    else if (!bound.args.has('Force') && fs.existsSync(target)) {
      reportError(state, bound, `The file '${to}' already exists.`);
      return;
    }
    // An abort rejects the pipeline, so it ends in the catch below and is reported like any other
    // copy error.
    await pipeline(fs.createReadStream(source), fs.createWriteStream(target), { signal: ctx.signal });
  } catch (err) {
    reportError(state, bound, `Cannot copy item ${from}: ${(err as Error).message}`);
  }
}

/**
 * Commands that may open a pipeline. Apart from Stop-Process, which is also a sink, they are
 * refused in any later place.
 */
const SOURCES = new Set([
  'copy-item',
  'get-process',
  'get-ciminstance',
  'get-wmiobject',
  'stop-process',
  'remove-item',
  CUSTOM_OBJECT,
]);
// Stages that may stand after the first one although they are no filters.
const SINKS = new Set(['stop-process', ASSIGN_COMMAND]);

/**
 * Works in two phases. Every statement is parsed, bound and checked for stage order first; only
 * then do they run in turn, sharing one RunState.
 */
export async function runPowerShellScript(script: string, ctx: CommandContext): Promise<CommandOutput> {
  let statements: Bound[][];
  try {
    statements = parseScript(script).map((pipeline) => pipeline.map(bind));
    for (const stages of statements) {
      stages.forEach((s, i) => {
        // The first stage must be a source and later ones must not be, except for the sinks.
        // Where-Object in front is refused, and so is an assignment, which has to follow the
        // commands whose output it stores.
        if ((i === 0) !== SOURCES.has(s.name) && !(i > 0 && SINKS.has(s.name))) {
          throw new Unsupported(`${s.name} at this place of a pipeline`);
        }
      });
    }
  } catch (err) {
    if (err instanceof Unsupported || err instanceof ScriptSyntaxError)
      return unsupported('powershell', `${err.message}: ${script}`);
    throw err;
  }
  const out: string[] = [];
  const state: RunState = { errors: [], stopped: false, variables: new Map() };
  let lastFailed = false;
  for (const stages of statements) {
    const before = state.errors.length;
    let items: Item[] | null = null;
    for (const stage of stages) {
      items = await runStage(stage, items, ctx, state);
      if (state.stopped) break;
    }
    for (const item of items ?? [])
      out.push(typeof item === 'object' ? formatList(item) : String(item) + CRLF);
    // Only the last statement that ran decides the exit code. If the first of two fails and the
    // second succeeds, the message still reaches stderr but the code is 0.
    lastFailed = state.errors.length > before;
    if (state.stopped) break;
  }
  const stderr = state.errors
    .filter((e) => e !== '')
    .map((e) => e + CRLF)
    .join('');
  return { code: lastFailed ? 1 : 0, stdout: out.join(''), stderr };
}

const CLI_PARAMS = [
  'Command',
  'EncodedCommand',
  'File',
  'NoProfile',
  'NonInteractive',
  'NoLogo',
  'NoExit',
  'ExecutionPolicy',
  'WindowStyle',
  'OutputFormat',
  'InputFormat',
  'Sta',
  'Mta',
  'ConfigurationName',
  'Version',
];
/**
 * Checked before prefixes, because some short forms would be ambiguous: c also begins
 * ConfigurationName, and e also begins ExecutionPolicy.
 */
const CLI_ALIASES: Record<string, string> = {
  c: 'Command',
  e: 'EncodedCommand',
  ec: 'EncodedCommand',
  enc: 'EncodedCommand',
  f: 'File',
  ep: 'ExecutionPolicy',
  nop: 'NoProfile',
  noni: 'NonInteractive',
};
/**
 * Switches that use up the next argument. Were ExecutionPolicy missing here, the Bypass in
 * "-ExecutionPolicy Bypass -Command x" would be taken as the start of the script.
 */
const CLI_WITH_VALUE = new Set([
  'ExecutionPolicy',
  'WindowStyle',
  'OutputFormat',
  'InputFormat',
  'ConfigurationName',
  'Version',
]);

/** The script a PowerShell command line runs, or why it cannot be answered. */
export function scriptFromArgs(args: string[]): { script: string } | { error: string } {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    // The first argument that does not look like a switch starts the script, and everything after
    // it belongs to it.
    if (!/^[-/][A-Za-z]/.test(a)) return { script: args.slice(i).join(' ') };
    const written = a.slice(1).toLowerCase();
    const param =
      CLI_ALIASES[written] ??
      CLI_PARAMS.find((p) => p.toLowerCase() === written) ??
      (() => {
        // A prefix must fit one name only: -w means WindowStyle, but -no fits NoProfile,
        // NonInteractive, NoLogo and NoExit and is rejected as unknown.
        const hits = CLI_PARAMS.filter((p) => p.toLowerCase().startsWith(written));
        return hits.length === 1 ? hits[0] : undefined;
      })();
    if (!param) return { error: `unknown parameter ${a}` };
    // Later arguments are joined unread, even those with a dash, since they are part of the
    // script.
    if (param === 'Command') return { script: args.slice(i + 1).join(' ') };
    if (param === 'EncodedCommand') {
      const encoded = args[i + 1];
      if (encoded === undefined) return { error: 'missing encoded command' };
      // The argument is Base64 over UTF-16LE text, the encoding PowerShell uses for
      // -EncodedCommand.
      return { script: Buffer.from(encoded, 'base64').toString('utf16le') };
    }
    if (param === 'File' || param === 'NoExit') return { error: `parameter ${a}` };
    if (CLI_WITH_VALUE.has(param)) i++;
  }
  return { error: 'no command given' };
}

/**
 * Disk scripts are offered to their own handler first; a null or undefined answer from it passes
 * the script on to the general interpreter.
 */
export async function powershell(args: string[], ctx: CommandContext): Promise<CommandOutput> {
  const parsed = scriptFromArgs(args);
  if ('error' in parsed) return unsupported('powershell', parsed.error);
  return answerDiskScript(parsed.script) ?? runPowerShellScript(parsed.script, ctx);
}
