// Acts as the main page of a program running in the sandbox, from a terminal:
//   npm run driver -- --dir DIR invoke CHANNEL [JSON-ARGS]
//   npm run driver -- --dir DIR send CHANNEL [JSON-ARGS]
//   npm run driver -- --dir DIR subscribe GROUP
//   npm run driver -- --dir DIR capture TARGET --out FILE.png
// JSON-ARGS is a JSON array of the call's arguments. Answers and events are printed as JSON lines.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { captureWindow, parseCapture, type CaptureCommand } from './capture.js';
import { DriverClient } from './client.js';
import { toLine } from '../../src/platform/shell/json-lines.js';

export const USAGE =
  'usage: npm run driver -- --dir DIR <invoke CHANNEL [JSON-ARGS] | send CHANNEL [JSON-ARGS] | subscribe GROUP | capture TARGET --out FILE>';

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

export function parseArgs(argv: string[]): Command | string {
  const rest = [...argv];
  let dir: string | undefined;
  const i = rest.indexOf('--dir');
  if (i >= 0) {
    dir = rest[i + 1];
    rest.splice(i, 2);
  }
  if (!dir) return 'missing --dir DIR';
  if (rest[0] === 'capture') return parseCapture(dir, rest.slice(1));
  const [op, name, json, ...extra] = rest;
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
      const parsed: unknown = JSON.parse(json);
      if (!Array.isArray(parsed)) return 'JSON-ARGS must be a JSON array';
      args = parsed;
    } catch (err) {
      return `JSON-ARGS is not valid JSON: ${(err as Error).message}`;
    }
  }
  return { op, dir, channel: name, args };
}

/** Runs one driver command; answers the process exit code. */
export async function runDriverCli(argv: string[], io: CliIo): Promise<number> {
  const command = parseArgs(argv);
  if (typeof command === 'string') {
    io.err(`${command}\n${USAGE}\n`);
    return 2;
  }
  // npm runs scripts from the package folder; a relative DIR means the folder the user typed it in.
  const socketPath = join(
    resolve(process.env.INIT_CWD ?? process.cwd(), command.dir),
    'world',
    'driver.sock',
  );
  if (!existsSync(socketPath)) {
    io.err(`no driver socket at ${socketPath}: is the program running in that sandbox?\n`);
    return 2;
  }
  let client: DriverClient;
  try {
    client = await DriverClient.connect(socketPath);
  } catch (err) {
    io.err(`cannot connect to ${socketPath}: ${(err as Error).message}\n`);
    return 2;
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
      const code = await Promise.race([io.interrupted.then(() => 0), lost]);
      if (code !== 0) io.err('the program closed the driver connection\n');
      return code;
    }
    if (command.op === 'capture') {
      const file = resolve(process.env.INIT_CWD ?? process.cwd(), command.out);
      const done = await captureWindow(client, command.target, file);
      if ('error' in done) {
        io.err(`${done.error}\n`);
        return 1;
      }
      io.out(toLine({ ok: true, file, bytes: done.bytes }));
      return 0;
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

const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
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
