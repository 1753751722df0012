// `npm run backend -- --dir DIR records [PATH-PREFIX] | script JSON | clear | push JSON |
// status CODE | drop`: drives the world
// services of a running `npm start` through their control routes (address and token from
// DIR/world/backend.json). Records print as JSON lines.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DEFAULT_SANDBOX_DIR } from '../sandbox/sandbox.js';
import { CONTROL_PREFIX, TOKEN_HEADER } from './control.js';
import { BACKEND_FILE } from './server.js';
import { PACKAGE_FORMATS, publishMicroApp, type PackageFormat } from './microapp/publish.js';

function usage(message: string): never {
  console.error(message);
  console.error(
    'usage: npm run backend -- [--dir DIR] records [PATH-PREFIX] | script JSON | clear | push JSON | status CODE | drop | microapp publish TYPE VERSION [--format F]',
  );
  process.exit(2);
}

/** `microapp publish TYPE VERSION [--format F]`: files only, no running world needed. */
async function microappCommand(dir: string, args: string[]): Promise<void> {
  const [sub, type, version, ...rest] = args;
  if (sub !== 'publish' || !type || !version)
    usage('microapp publish TYPE VERSION [--format zip|tar.gz|tgz|tar|gz]');
  let format: PackageFormat = 'zip';
  if (rest.length > 0) {
    if (rest[0] !== '--format' || !rest[1] || rest.length > 2)
      usage(`unexpected arguments: ${rest.join(' ')}`);
    if (!PACKAGE_FORMATS.includes(rest[1] as PackageFormat)) usage(`unknown format: ${rest[1]}`);
    format = rest[1] as PackageFormat;
  }
  try {
    const published = await publishMicroApp(path.join(dir, 'world'), type, version, format);
    console.log(JSON.stringify(published));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let dir = DEFAULT_SANDBOX_DIR;
  if (args[0] === '--dir') {
    if (!args[1]) usage('--dir needs a folder');
    dir = path.resolve(args[1]);
    args.splice(0, 2);
  }
  if (args[0] === 'microapp') {
    await microappCommand(dir, args.slice(1));
    return;
  }
  const [command, arg, ...rest] = args;
  if (rest.length > 0) usage(`unexpected arguments: ${rest.join(' ')}`);
  let info: { origin: string; token: string };
  try {
    info = JSON.parse(fs.readFileSync(path.join(dir, 'world', BACKEND_FILE), 'utf8')) as typeof info;
  } catch {
    console.error(`no running world in ${dir} (start it with npm start)`);
    process.exit(1);
  }
  const call = async (method: string, action: string, body?: string): Promise<unknown> => {
    const res = await fetch(`${info.origin}${CONTROL_PREFIX}${action}`, {
      method,
      headers: { [TOKEN_HEADER]: info.token, 'Content-Type': 'application/json' },
      body,
    }).catch((err: Error) => {
      console.error(`the world in ${dir} does not answer: ${err.message}`);
      process.exit(1);
    });
    const answer = (await res.json()) as { error?: string };
    if (!res.ok) {
      console.error(answer.error ?? `HTTP ${res.status}`);
      process.exit(1);
    }
    return answer;
  };
  if (command === 'records') {
    const query = arg ? `?prefix=${encodeURIComponent(arg)}` : '';
    const records = (await call('GET', `records${query}`)) as unknown[];
    process.stdout.write(records.map((r) => `${JSON.stringify(r)}\n`).join(''));
  } else if (command === 'script') {
    if (!arg) usage('script needs a JSON rule or list of rules');
    try {
      JSON.parse(arg);
    } catch {
      usage('script: the rule is not JSON');
    }
    console.log(JSON.stringify(await call('POST', 'script', arg)));
  } else if (command === 'clear') {
    if (arg) usage('clear takes no argument');
    console.log(JSON.stringify(await call('POST', 'clear')));
  } else if (command === 'push') {
    if (!arg) usage('push needs the notification body as JSON: {"conv_id":..,"index":..,"msg":{..}}');
    try {
      JSON.parse(arg);
    } catch {
      usage('push: the body is not JSON');
    }
    console.log(JSON.stringify(await call('POST', 'push', arg)));
  } else if (command === 'status') {
    if (!arg || !/^-?\d+$/.test(arg)) usage('status needs a whole-number CODE');
    console.log(JSON.stringify(await call('POST', 'push-status', JSON.stringify({ code: Number(arg) }))));
  } else if (command === 'drop') {
    if (arg) usage('drop takes no argument');
    console.log(JSON.stringify(await call('POST', 'push-drop')));
  } else {
    usage(command ? `unknown command: ${command}` : 'a command is needed');
  }
}

await main();
