// A reader for the few PowerShell scripts the substitute world answers. It parses the script
// properly (quotes, script blocks, pipelines) instead of matching text, so a value inside a
// string is only ever data.

export type Token =
  | { kind: 'word'; text: string }
  | { kind: 'param'; name: string }
  | { kind: 'string'; value: string }
  | { kind: 'env'; name: string }
  | VariableRef
  | { kind: 'block'; text: string }
  | { kind: 'comma' }
  | { kind: 'pipe' }
  | { kind: 'end' };

/** `$name`, `$name.Member` or `[string]$name.Member`: a script variable read as a value. */
export interface VariableRef {
  kind: 'var';
  /**
   * Lower-cased by `tokenize`, since PowerShell variable names ignore case.
   */
  name: string;
  /**
   * Keeps the spelling of the script; absent when the variable is read whole.
   */
  member?: string;
  /** `[string]` before it: a missing value reads as the empty text. */
  asText: boolean;
}

/**
 * Thrown for syntax this reader does not accept. `parseScript` returns nothing in that case, so a
 * caller never gets the first half of a bad script.
 */
export class ScriptSyntaxError extends Error {}

/**
 * Groups are the cast, the name and one member: `[string]$d.Model` gives `[string]`, `d` and
 * `Model`. A deeper path such as `$a.b.c` does not match and is rejected by `tokenize`.
 */
const VARIABLE = /^(\[string\])?\$(\w+)(?:\.(\w+))?$/i;

/**
 * `start` is the opening quote and `next` the position after the closing one. A doubled quote
 * stands for one: `'it''s'` gives `it's` with `next` 7.
 */
function readSingleQuoted(src: string, start: number): { value: string; next: number } {
  let value = '';
  let i = start + 1;
  for (;;) {
    if (i >= src.length) throw new ScriptSyntaxError('missing terminator of a quoted string');
    if (src[i] === "'") {
      if (src[i + 1] === "'") {
        value += "'";
        i += 2;
        continue;
      }
      return { value, next: i + 1 };
    }
    value += src[i++];
  }
}

/**
 * Differs from single quotes in two ways: a backtick makes the next character literal, so an
 * escaped `$` is kept as text, while a bare `$` throws instead of being left unexpanded.
 */
function readDoubleQuoted(src: string, start: number): { value: string; next: number } {
  let value = '';
  let i = start + 1;
  for (;;) {
    if (i >= src.length) throw new ScriptSyntaxError('missing terminator of a quoted string');
    const ch = src[i];
    if (ch === '`' && i + 1 < src.length) {
      value += src[i + 1];
      i += 2;
    } else if (ch === '"') {
      if (src[i + 1] === '"') {
        value += '"';
        i += 2;
        continue;
      }
      return { value, next: i + 1 };
    } else if (ch === '$') {
      // Expansion inside strings is not part of what we answer.
      throw new ScriptSyntaxError('variable expansion in a string');
    } else {
      value += ch;
      i++;
    }
  }
}

/**
 * Returns the raw text between the braces, not tokens. Quoted strings are skipped whole, so the
 * inner brace in `{ '}' }` does not close the block, and nested blocks are balanced by `depth`.
 */
function readBlock(src: string, start: number): { text: string; next: number } {
  let depth = 0;
  let i = start;
  while (i < src.length) {
    const ch = src[i];
    if (ch === "'") {
      i = readSingleQuoted(src, i).next;
      continue;
    }
    if (ch === '"') {
      i = readDoubleQuoted(src, i).next;
      continue;
    }
    if (ch === '{') depth++;
    if (ch === '}') {
      depth--;
      if (depth === 0) return { text: src.slice(start + 1, i), next: i + 1 };
    }
    i++;
  }
  throw new ScriptSyntaxError('missing closing "}"');
}

/**
 * `=` is not in this set, so an assignment needs spaces around it: `$x=1` is read as one word and
 * rejected for its `$`.
 */
const WORD_END = /[\s;|,{}'"]/;

export function tokenize(src: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const ch = src[i];
    if (ch === '`' && (src[i + 1] === '\n' || src[i + 1] === '\r')) {
      i += 2;
      continue;
    }
    if (ch === ' ' || ch === '\t') {
      i++;
      continue;
    }
    // Runs of separators give several `end` tokens, which is harmless because closing an empty
    // pipeline adds nothing.
    if (ch === '\n' || ch === '\r' || ch === ';') {
      tokens.push({ kind: 'end' });
      i++;
      continue;
    }
    if (ch === '#') {
      // Stops before the newline, so the newline still ends the statement.
      while (i < src.length && src[i] !== '\n') i++;
      continue;
    }
    if (ch === '|') {
      tokens.push({ kind: 'pipe' });
      i++;
      continue;
    }
    if (ch === ',') {
      tokens.push({ kind: 'comma' });
      i++;
      continue;
    }
    if (ch === "'" || ch === '"') {
      const r = ch === "'" ? readSingleQuoted(src, i) : readDoubleQuoted(src, i);
      tokens.push({ kind: 'string', value: r.value });
      i = r.next;
      continue;
    }
    if (ch === '{') {
      const r = readBlock(src, i);
      tokens.push({ kind: 'block', text: r.text });
      i = r.next;
      continue;
    }
    let j = i;
    while (j < src.length && !WORD_END.test(src[j])) j++;
    // A stray `}` ends up here. Without the throw, `i` would not advance and the loop would never
    // finish.
    if (j === i) throw new ScriptSyntaxError(`unexpected "${ch}"`);
    const word = src.slice(i, j);
    i = j;
    // The order of these tests matters: known variable forms come first, then any other word with
    // a `$` is refused, so no unexpanded variable can pass as plain text. A dash needs a letter
    // after it to be a parameter, so `-1` stays a word.
    const env = /^\$env:(\w+)$/i.exec(word);
    if (env) tokens.push({ kind: 'env', name: env[1] });
    else if (VARIABLE.test(word) && !/^\$env:/i.test(word)) {
      const [, cast, name, member] = VARIABLE.exec(word)!;
      tokens.push({ kind: 'var', name: name.toLowerCase(), member, asText: cast !== undefined });
    } else if (word.includes('$')) throw new ScriptSyntaxError(`variable ${word}`);
    else if (/^-[A-Za-z]/.test(word)) tokens.push({ kind: 'param', name: word.slice(1) });
    else tokens.push({ kind: 'word', text: word });
  }
  return tokens;
}

/** An argument value: plain text, text from an environment variable, or a script block. */
export type Value =
  | { kind: 'text'; text: string }
  | { kind: 'env'; name: string }
  | { kind: 'block'; text: string }
  | VariableRef;

export interface CommandCall {
  name: string;
  /** Named parameters by their name as written, lower-cased; a switch has an empty list. */
  named: Map<string, Value[]>;
  /**
   * One entry per argument, each a comma list: `a,b c` gives `[[a, b], [c]]`.
   */
  positional: Value[][];
}

export type Pipeline = CommandCall[];

/**
 * Null marks a token that cannot be a value, which `takeList` turns into an error. Bare words and
 * quoted strings both become `text`, so the difference is gone from here on.
 */
function toValue(t: Token): Value | null {
  if (t.kind === 'word') return { kind: 'text', text: t.text };
  if (t.kind === 'string') return { kind: 'text', text: t.value };
  if (t.kind === 'env') return { kind: 'env', name: t.name };
  if (t.kind === 'block') return { kind: 'block', text: t.text };
  if (t.kind === 'var') return t;
  return null;
}

/** The command an assignment `$name = <pipeline>` ends its pipeline with. */
export const ASSIGN_COMMAND = 'set-variable';

/** Parameters that take no value; every other named parameter takes one (a list with commas). */
const SWITCHES = new Set(['recurse', 'force', 'compress']);

/**
 * Accepts shortened names of at least two letters: `-rec` is a switch, but `-r` is not and would
 * take the next token as its value.
 */
function isSwitch(name: string): boolean {
  const lower = name.toLowerCase();
  return [...SWITCHES].some((s) => s.toLowerCase().startsWith(lower) && lower.length >= 2);
}

/**
 * Returns the statements in script order, each as a list of calls joined by pipes. Command names
 * are lower-cased here, so callers compare against lower-case names.
 */
export function parseScript(src: string): Pipeline[] {
  const tokens = tokenize(src);
  const pipelines: Pipeline[] = [];
  let pipeline: Pipeline = [];
  let i = 0;
  // Moves the shared `i` past the values it takes. A comma must be followed by another value, so
  // `a,` throws.
  const takeList = (): Value[] => {
    const values: Value[] = [];
    for (;;) {
      const v = tokens[i] ? toValue(tokens[i]) : null;
      if (!v) throw new ScriptSyntaxError('missing an argument');
      values.push(v);
      i++;
      if (tokens[i]?.kind !== 'comma') return values;
      i++;
    }
  };
  let assignTo: string | null = null;
  // Ends the current statement and resets the state for the next. An assignment becomes one last
  // call: `$x = get-a | get-b` gives `get-a`, `get-b` and `set-variable` with the name `x`.
  const close = (): void => {
    if (assignTo !== null) {
      if (!pipeline.length) throw new ScriptSyntaxError('an assignment without a value');
      const name: Value[] = [{ kind: 'text', text: assignTo }];
      pipeline.push({ name: ASSIGN_COMMAND, named: new Map([['name', name]]), positional: [] });
    }
    if (pipeline.length) pipelines.push(pipeline);
    pipeline = [];
    assignTo = null;
  };
  while (i < tokens.length) {
    const t = tokens[i];
    if (t.kind === 'end') {
      close();
      i++;
      continue;
    }
    const next = tokens[i + 1];
    // Only a bare variable at the start of a statement can be assigned to. The right side must
    // begin with a command, so `$a = $b` fails at the check below.
    if (pipeline.length === 0 && assignTo === null && t.kind === 'var' && !t.member && !t.asText) {
      if (next?.kind !== 'word' || next.text !== '=')
        throw new ScriptSyntaxError('a variable as a statement');
      assignTo = t.name;
      i += 2;
      continue;
    }
    if (t.kind !== 'word') throw new ScriptSyntaxError('a statement must begin with a command');
    const call: CommandCall = { name: t.text.toLowerCase(), named: new Map(), positional: [] };
    i++;
    while (i < tokens.length && tokens[i].kind !== 'pipe' && tokens[i].kind !== 'end') {
      const cur = tokens[i];
      if (cur.kind === 'param') {
        i++;
        const name = cur.name.replace(/:$/, '').toLowerCase();
        // A repeated parameter keeps its last value.
        call.named.set(name, isSwitch(name) ? [] : takeList());
      } else {
        call.positional.push(takeList());
      }
    }
    pipeline.push(call);
    if (tokens[i]?.kind === 'pipe') {
      i++;
      // The next command must follow the pipe before any newline or `;`.
      if (i >= tokens.length || tokens[i].kind === 'end')
        throw new ScriptSyntaxError('an empty pipe element');
    }
  }
  // The last statement may have no `end` token after it.
  close();
  return pipelines;
}
