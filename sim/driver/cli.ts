// Acts as the main page of a program running in the sandbox, from a terminal:
//   npm run driver -- --dir DIR invoke CHANNEL [JSON-ARGS]
//   npm run driver -- --dir DIR send CHANNEL [JSON-ARGS]
//   npm run driver -- --dir DIR subscribe GROUP
//   npm run driver -- --dir DIR capture TARGET --out FILE.png
// JSON-ARGS is a JSON array of the call's arguments. Answers and events are printed as JSON lines;
// notices (a subscription is live, a message nobody listens to) go to standard error.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { captureWindow, parseCapture, type CaptureCommand } from './capture.js';
import { DriverClient } from './client.js';
import { isKnownGroup, knownGroupsText } from './bus-groups.js';
import { toLine } from '../../src/platform/shell/json-lines.js';
import { DRIVER_OPTIONS, DRIVER_USAGE, parseOptions, UsageError, USAGE_EXIT_CODE } from '../cli-options.mjs';

export const USAGE = DRIVER_USAGE;

export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Resolves when the user asks to stop (Ctrl-C). */
  interrupted: Promise<void>;
}

type Command =
  | { op: 'invoke' | 'send'; dir: string; channel: string; args: unknown[] }
  | { op: 'subscribe'; dir: string; group: string }
  | CaptureCommand;

/** The command, or the usage error's text. */
export function parseArgs(argv: string[]): Command | string {
  let parsed;
  try {
    parsed = parseOptions(argv, DRIVER_OPTIONS, { positionals: true });
  } catch (err) {
    if (err instanceof UsageError) return err.message;
    throw err;
  }
  const dir = parsed.values.dir as string | undefined;
  if (!dir) return 'missing --dir DIR';
  const [op, name, json, ...extra] = parsed.positionals;
  if (op === 'capture')
    return parseCapture(dir, parsed.positionals.slice(1), parsed.values.out as string | undefined);
  if (parsed.values.out !== undefined) return '--out goes with capture';
  if (extra.length > 0) return `unexpected arguments: ${extra.join(' ')}`;
  if (op === 'subscribe') {
    if (!name || json !== undefined) return 'subscribe takes exactly one GROUP';
    return { op, dir, group: name };
  }
  if (op !== 'invoke' && op !== 'send') return `unknown command ${op ?? '(none)'}`;
  if (!name) return `${op} needs a CHANNEL`;
  let args: unknown[] = [];
  if (json !== undefined) {
    try {
      const value: unknown = JSON.parse(json);
      if (!Array.isArray(value)) return 'JSON-ARGS must be a JSON array';
      args = value;
    } catch (err) {
      return `JSON-ARGS is not valid JSON: ${(err as Error).message}`;
    }
  }
  return { op, dir, channel: name, args };
}

/** Why there is no socket to reach: the folder is missing or a file, or nothing runs there. */
function noSocket(dir: string, socketPath: string): string {
  let why = 'is the program running in that sandbox? (npm start)';
  try {
    if (!statSync(dir).isDirectory()) why = `${dir} is a file, not a folder`;
  } catch {
    why = `${dir} does not exist (npm start makes the sandbox)`;
  }
  return `no driver socket at ${socketPath}: ${why}`;
}

interface ChannelNames {
  handled: string[];
  listened: string[];
}

/** A one-way message to a channel nobody listens on goes nowhere; the person is told. */
async function sendNotice(client: DriverClient, channel: string): Promise<string | null> {
  const answer = await client.request({ op: 'channels' });
  if (!answer.ok) return null;
  const names = answer.result as ChannelNames;
  if (names.listened.includes(channel)) return null;
  if (names.handled.includes(channel))
    return `${channel} answers requests: nothing listens for a one-way message on it (use invoke)`;
  return `nobody listens on ${channel}: the message went nowhere`;
}

/** Runs one driver command; answers the process exit code. */
export async function runDriverCli(argv: string[], io: CliIo): Promise<number> {
  const command = parseArgs(argv);
  if (typeof command === 'string') {
    io.err(`${command}\n${USAGE}\n`);
    return USAGE_EXIT_CODE;
  }
  if (command.op === 'subscribe' && !isKnownGroup(command.group)) {
    io.err(`no family publishes to the group ${command.group}; the groups are ${knownGroupsText()}\n`);
    return USAGE_EXIT_CODE;
  }
  const socketPath = join(command.dir, 'world', 'driver.sock');
  if (!existsSync(socketPath)) {
    io.err(`${noSocket(command.dir, socketPath)}\n`);
    return USAGE_EXIT_CODE;
  }
  let client: DriverClient;
  try {
    client = await DriverClient.connect(socketPath);
  } catch (err) {
    io.err(`cannot connect to ${socketPath}: ${(err as Error).message}\n`);
    return USAGE_EXIT_CODE;
  }
  try {
    if (command.op === 'subscribe') {
      const lost = new Promise<number>((done) => client.onClose(() => done(1)));
      client.onEvent((event) => io.out(toLine(event)));
      const answer = await client.request({ op: 'subscribe', group: command.group });
      if (!answer.ok) {
        io.out(toLine(answer));
        return 1;
      }
      io.err(`subscribed to ${command.group}: its events follow as JSON lines until Ctrl-C\n`);
      const code = await Promise.race([io.interrupted.then(() => 0), lost]);
      if (code !== 0) io.err('the program closed the driver connection\n');
      return code;
    }
    if (command.op === 'capture') {
      const done = await captureWindow(client, command.target, command.out);
      if ('error' in done) {
        io.err(`${done.error}\n`);
        return 1;
      }
      io.out(toLine({ ok: true, file: command.out, bytes: done.bytes }));
      return 0;
    }
    if (command.op === 'send') {
      const notice = await sendNotice(client, command.channel);
      if (notice) io.err(`${notice}\n`);
    }
    const answer = await client.request({ op: command.op, channel: command.channel, args: command.args });
    io.out(toLine(answer));
    return answer.ok ? 0 : 1;
  } catch (err) {
    io.err(`${(err as Error).message}\n`);
    return 1;
  } finally {
    client.close();
  }
}

/** Runs the command line of this process and sets its exit code. */
export function runFromCommandLine(): void {
  let onSigint = () => {};
  const interrupted = new Promise<void>((done) => {
    onSigint = () => done();
    process.once('SIGINT', onSigint);
  });
  runDriverCli(process.argv.slice(2), {
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t),
    interrupted,
  })
    .then((code) => {
      process.off('SIGINT', onSigint);
      process.exitCode = code;
    })
    .catch((err: unknown) => {
      process.stderr.write(`${String(err)}\n`);
      process.exitCode = 1;
    });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runFromCommandLine();
}
