// The command lines of the sandbox's tools, parsed strictly by one parser: `npm start` (the
// start wrapper, also read by tools/start.mjs before it builds anything, which is why this is
// plain JavaScript), `npm run driver` and `npm run backend`. Each tool's options are one table
// below, a line per option; the usage text is made from the same table. An unknown option, a
// missing value or a value outside an option's choices is a `UsageError` whose message names it;
// each tool prints that line and its usage and ends with code 2.
import path from 'node:path';
import { parseArgs } from 'node:util';

/** The code a tool ends with when its command line is wrong. */
export const USAGE_EXIT_CODE = 2;

export class UsageError extends Error {
  constructor(message) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * A mistake of the user's outside the command line (a folder that cannot serve as the sandbox, a
 * world file that cannot be read): the tool prints its one line and ends with code 2.
 */
export class UserMistake extends Error {
  constructor(message) {
    super(message);
    this.name = 'UserMistake';
  }
}

/** `--dir DIR`: the sandbox folder, the project's ".sandbox" when absent. */
const DIR_OPTION = { type: 'string', value: 'DIR', folder: true };

/**
 * The start wrapper of `npm start`; what follows `--` is the program's own command line.
 * `startOnly`: shapes the sandbox or the program's start, so a second start into a running
 * launcher cannot apply it (and says so).
 */
export const START_OPTIONS = {
  dir: DIR_OPTION,
  fresh: { type: 'boolean', startOnly: true },
  fixture: { type: 'string', choices: ['single', 'collection', 'hx'], startOnly: true },
  headed: { type: 'boolean', startOnly: true },
  installed: { type: 'boolean', startOnly: true },
  once: { type: 'boolean' },
  shell: { type: 'string', choices: ['headless', 'chromium'], startOnly: true },
};

/** The driver, acting as the main page of the program running in a sandbox. */
export const DRIVER_OPTIONS = {
  dir: { ...DIR_OPTION, required: true },
  out: { type: 'string', value: 'FILE.png', folder: true },
};

/** The driver's commands and what each takes after its name. */
export const DRIVER_COMMANDS = {
  capture: 'TARGET --out FILE.png',
  invoke: 'CHANNEL [JSON-ARGS]',
  send: 'CHANNEL [JSON-ARGS]',
  subscribe: 'GROUP',
};

/** The backend tool, driving the world services of a running sandbox. */
export const BACKEND_OPTIONS = {
  dir: DIR_OPTION,
  format: { type: 'string', value: 'F', choices: ['zip', 'tar.gz', 'tgz', 'tar', 'gz'] },
};

/** The backend tool's commands and what each takes after its name. */
export const BACKEND_COMMANDS = {
  records: '[PATH-PREFIX]',
  script: 'JSON',
  clear: '',
  push: 'JSON',
  status: 'CODE',
  drop: '',
  'microapp publish': 'TYPE VERSION [--format F]',
};

function optionUsage(name, spec) {
  if (spec.type === 'boolean') return `[--${name}]`;
  const text = `--${name} ${spec.choices && !spec.value ? spec.choices.join('|') : (spec.value ?? 'VALUE')}`;
  return spec.required ? text : `[${text}]`;
}

/** One usage line: the tool, its options (those not told per command) and its commands or rest. */
export function usageLine(tool, options, { commands, rest, perCommand = [] } = {}) {
  const parts = [`usage: ${tool} --`];
  for (const [name, spec] of Object.entries(options)) {
    if (!perCommand.includes(name)) parts.push(optionUsage(name, spec));
  }
  if (commands) {
    parts.push(
      Object.entries(commands)
        .map(([command, args]) => (args ? `${command} ${args}` : command))
        .join(' | '),
    );
  }
  if (rest) parts.push(rest);
  return parts.join(' ');
}

export const START_USAGE = usageLine('npm start', START_OPTIONS, { rest: '[-- ARGS...]' });
export const DRIVER_USAGE = usageLine('npm run driver', DRIVER_OPTIONS, {
  commands: DRIVER_COMMANDS,
  perCommand: ['out'],
});
export const BACKEND_USAGE = usageLine('npm run backend', BACKEND_OPTIONS, {
  commands: BACKEND_COMMANDS,
  perCommand: ['format'],
});

/**
 * The folder a relative path typed by the user is relative to. npm runs a script from the
 * project folder and keeps the folder it was called from in INIT_CWD; a process whose own folder
 * is not the project's was not started by npm's script and means its own folder.
 */
export function callerFolder(env = process.env, cwd = process.cwd()) {
  const packageFolder = env.npm_package_json ? path.dirname(env.npm_package_json) : null;
  if (env.INIT_CWD && packageFolder && path.resolve(packageFolder) === path.resolve(cwd)) return env.INIT_CWD;
  return cwd;
}

/** The option's name as parseArgs quotes it in its messages ("'--dir <value>'" → "--dir"). */
function quotedOption(message) {
  const m = /'(-{1,2}[^' ]+)/.exec(message);
  return m ? m[1] : 'an option';
}

function translate(err) {
  const message = String(err?.message ?? err);
  switch (err?.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${quotedOption(message)}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE': {
      const option = quotedOption(message);
      if (/does not take an argument/.test(message)) return `${option} takes no value`;
      if (/ambiguous/.test(message))
        return `${option} needs a value (one starting with "-" is written ${option}=VALUE)`;
      return `${option} needs a value`;
    }
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL': {
      const m = /Unexpected argument '([^']*)'/.exec(message);
      return `unexpected argument ${m ? m[1] : ''}`.trim();
    }
    default:
      return message;
  }
}

/**
 * Parses argv against an option table. With `programArgs`, everything after the first `--` is
 * handed on untouched; without, `--` ends the options and the rest are positionals. Folder
 * options come back absolute, resolved against the caller's folder.
 */
export function parseOptions(argv, options, { positionals = false, programArgs = false, env, cwd } = {}) {
  let head = argv;
  let rest = [];
  if (programArgs) {
    const at = argv.indexOf('--');
    if (at >= 0) {
      head = argv.slice(0, at);
      rest = argv.slice(at + 1);
    }
  }
  const config = {};
  for (const [name, spec] of Object.entries(options)) config[name] = { type: spec.type };
  let parsed;
  try {
    parsed = parseArgs({ args: head, options: config, strict: true, allowPositionals: positionals });
  } catch (err) {
    throw new UsageError(translate(err));
  }
  const values = { ...parsed.values };
  for (const [name, spec] of Object.entries(options)) {
    const value = values[name];
    if (value === undefined || spec.type !== 'string') continue;
    if (value === '') throw new UsageError(`--${name} needs a value`);
    if (spec.choices && !spec.choices.includes(value)) {
      throw new UsageError(`--${name} ${value}: not one of ${spec.choices.join(', ')}`);
    }
    if (spec.folder) values[name] = path.resolve(callerFolder(env, cwd), value);
  }
  return { values, positionals: parsed.positionals, programArgs: rest };
}

/** Prints the usage error and its usage line; answers the code to end with. */
export function reportUsage(err, usage, write = (text) => process.stderr.write(text)) {
  write(`${err.message}\n${usage}\n`);
  return USAGE_EXIT_CODE;
}
