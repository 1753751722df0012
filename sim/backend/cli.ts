// `npm run backend -- [--dir DIR] records [PATH-PREFIX] | script JSON | clear | push JSON |
// status CODE | drop | microapp publish TYPE VERSION [--format F]`: drives the world services of a
// running `npm start` through their control routes (address and token from
// DIR/world/backend.json); `microapp publish` only writes files. Records print as JSON lines.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DEFAULT_SANDBOX_DIR } from '../sandbox/sandbox.js';
import { requireSandboxFolder } from '../sandbox/sandbox-folder.js';
import { CONTROL_PREFIX, TOKEN_HEADER } from './control.js';
import { BACKEND_FILE } from './server.js';
import { publishMicroApp, type PackageFormat } from './microapp/publish.js';
import {
  BACKEND_OPTIONS,
  BACKEND_USAGE,
  parseOptions,
  reportUsage,
  UsageError,
  UserMistake,
} from '../cli-options.mjs';

/** What each command takes after its name: how many arguments at least and at most. */
const ARITY: Record<string, [number, number, string]> = {
  records: [0, 1, 'records takes at most one PATH-PREFIX'],
  script: [1, 1, 'script needs a JSON rule or list of rules'],
  clear: [0, 0, 'clear takes no argument'],
  push: [1, 1, 'push needs the notification body as JSON: {"conv_id":..,"index":..,"msg":{..}}'],
  status: [1, 1, 'status needs a whole-number CODE'],
  drop: [0, 0, 'drop takes no argument'],
};

/** `microapp publish TYPE VERSION [--format F]`: files only, no running world needed. */
async function microappCommand(dir: string, args: string[], format: PackageFormat): Promise<void> {
  // Anything beyond the version lands in `rest` and is refused below, so a stray word isn't
  // silently dropped.
  const [sub, type, version, ...rest] = args;
  // An empty string counts as missing here. These checks come before publishing, so a usage
  // mistake leaves no files behind.
  if (sub !== 'publish' || !type || !version)
    throw new UsageError('microapp publish TYPE VERSION [--format F]');
  if (rest.length > 0) throw new UsageError(`unexpected arguments: ${rest.join(' ')}`);
  // The shape of the version and the format name are checked inside publishMicroApp. It throws a
  // plain Error, so those mistakes end with exit code 1, not with the usage text.
  const published = await publishMicroApp(path.join(dir, 'world'), type, version, format);
  console.log(JSON.stringify(published));
}

/**
 * A missing file, an unreadable one and one that isn't JSON all end in the same UserMistake, which
 * gives exit code 2.
 */
function readWorldAddress(dir: string): { origin: string; token: string } {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'world', BACKEND_FILE), 'utf8')) as {
      origin: string;
      token: string;
    };
  } catch {
    throw new UserMistake(`no running world in ${dir} (start it with npm start)`);
  }
}

async function worldCommand(dir: string, command: string, arg: string | undefined): Promise<void> {
  // The parsed value is thrown away: this only catches bad JSON before a request is made, and the
  // text is later sent exactly as typed. The `!` holds because ARITY demands one argument for both
  // commands.
  if (command === 'script' || command === 'push') {
    try {
      JSON.parse(arg!);
    } catch {
      throw new UsageError(`${command}: the ${command === 'script' ? 'rule' : 'body'} is not JSON`);
    }
  }
  // Whole numbers with an optional minus sign match, such as 42 or -3; 1.5 and 4x don't.
  if (command === 'status' && !/^-?\d+$/.test(arg!)) throw new UsageError(ARITY.status![2]);
  const info = readWorldAddress(dir);
  // Two kinds of failure stay apart here: no answer becomes a UserMistake (exit 2), while an
  // answer with an error status becomes a plain Error (exit 1).
  const call = async (method: string, action: string, body?: string): Promise<unknown> => {
    let res: Response;
    try {
      res = await fetch(`${info.origin}${CONTROL_PREFIX}${action}`, {
        method,
        headers: { [TOKEN_HEADER]: info.token, 'Content-Type': 'application/json' },
        body,
      });
    } catch (err) {
      // fetch rejects when no response arrives, for instance when backend.json has outlived its
      // world. An HTTP error status doesn't come here; it is handled by the `res.ok` test.
      throw new UserMistake(`the world in ${dir} does not answer: ${(err as Error).message}`);
    }
    // The body is read before the status is judged, because refusals carry their reason as JSON in
    // `error`.
    const answer = (await res.json()) as { error?: string };
    if (!res.ok) throw new Error(answer.error ?? `HTTP ${res.status}`);
    return answer;
  };
  if (command === 'records') {
    // Encoding keeps characters such as & or # in the prefix from ending the query value early.
    const query = arg ? `?prefix=${encodeURIComponent(arg)}` : '';
    const records = (await call('GET', `records${query}`)) as unknown[];
    // Each record brings its own newline, so an empty list prints nothing at all.
    process.stdout.write(records.map((r) => `${JSON.stringify(r)}\n`).join(''));
    return;
  }
  // The last branch can only be `drop`, since main has already refused names missing from ARITY.
  // For `status`, the text 42 is sent as {"code":42}, because the route refuses a code that is a
  // string.
  const answer =
    command === 'script'
      ? await call('POST', 'script', arg)
      : command === 'clear'
        ? await call('POST', 'clear')
        : command === 'push'
          ? await call('POST', 'push', arg)
          : command === 'status'
            ? await call('POST', 'push-status', JSON.stringify({ code: Number(arg) }))
            : await call('POST', 'push-drop');
  console.log(JSON.stringify(answer));
}

async function main(): Promise<void> {
  const { values, positionals } = parseOptions(process.argv.slice(2), BACKEND_OPTIONS, { positionals: true });
  const dir = (values.dir as string | undefined) ?? DEFAULT_SANDBOX_DIR;
  const [command, ...args] = positionals;
  if (!command) throw new UsageError('a command is needed');
  if (values.format !== undefined && command !== 'microapp')
    throw new UsageError('--format applies to microapp publish only');
  if (command !== 'microapp') {
    const arity = ARITY[command];
    if (!arity) throw new UsageError(`unknown command: ${command}`);
    const [least, most, says] = arity;
    if (args.length < least) throw new UsageError(says);
    // With `records a b c`, `most` is 1, so the message names "b c".
    if (args.length > most) throw new UsageError(`unexpected arguments: ${args.slice(most).join(' ')}`);
  }
  if (command === 'microapp') {
    requireSandboxFolder(dir);
    await microappCommand(dir, args, ((values.format as string | undefined) ?? 'zip') as PackageFormat);
    return;
  }
  // The message is passed in because a world command needs a running world; publishing makes the
  // same check without it.
  requireSandboxFolder(dir, `no running world in ${dir} (start it with npm start)`);
  await worldCommand(dir, command, args[0]);
}

try {
  await main();
} catch (err) {
  // process.exit doesn't return, so a usage error never reaches the lines below.
  if (err instanceof UsageError) process.exit(reportUsage(err, BACKEND_USAGE));
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(err instanceof UserMistake ? 2 : 1);
}
