// Driving running world services from outside: the control routes' token and the command line.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROJECT_ROOT } from '../sandbox/sandbox.js';
import { BACKEND_USAGE } from '../cli-options.mjs';
import { CONTROL_PREFIX, TOKEN_HEADER } from './control.js';
import { startWorldServices, type WorldServices } from './world-services.js';

let dir: string;
let world: WorldServices;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'world-cli-'));
  world = await startWorldServices(dir);
});
afterAll(async () => {
  await world.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function cli(...args: string[]): Promise<{ stdout: string }> {
  return promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(PROJECT_ROOT, 'sim', 'backend', 'cli.ts'), '--dir', dir, ...args],
    { cwd: PROJECT_ROOT },
  );
}

describe('world control', () => {
  it('writes its address and token readable by its owner only', () => {
    const file = path.join(dir, 'world', 'backend.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const info = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      origin: string;
      token: string;
      cdnOrigin: string;
    };
    expect(info).toMatchObject({
      origin: world.backend.origin,
      token: world.backend.token,
      cdnOrigin: world.cdn.origin,
    });
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { [TOKEN_HEADER]: 'x'.repeat(48) }],
  ])('refuses a control call with %s', async (_, headers) => {
    const res = await fetch(`${world.backend.origin}${CONTROL_PREFIX}clear`, { method: 'POST', headers });
    expect(res.status).toBe(403);
  });

  it('counts an issued token through its control route', async () => {
    const res = await fetch(`${world.backend.origin}${CONTROL_PREFIX}issue-token`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: world.backend.token },
      body: JSON.stringify({ openid: 'o-9', token: 't-9' }),
    });
    expect(await res.json()).toEqual({ ok: true, issued: 1 });
    expect(world.backend.issuedCount()).toBe(1);
  });

  it('scripts both servers, shows the records and clears them from the command line', async () => {
    fs.writeFileSync(path.join(world.cdn.root, 'a.bin'), 'hello');
    await cli(
      'script',
      JSON.stringify([
        { server: 'cdn', path: '/a.bin', status: 500, times: 1 },
        { path: '/launcher/basesrv/get_all_conf', status: 503, times: 1 },
      ]),
    );
    // Each body is read to its end: an exchange is recorded once its answer is complete.
    const statusOf = async (res: Promise<Response>): Promise<number> => {
      const r = await res;
      await r.arrayBuffer();
      return r.status;
    };
    expect(await statusOf(fetch(`${world.cdn.origin}/a.bin`))).toBe(500);
    expect(await statusOf(fetch(`${world.cdn.origin}/a.bin`))).toBe(200);
    expect(await statusOf(fetch(`${world.backend.apiBase}basesrv/get_all_conf`, { method: 'POST' }))).toBe(
      503,
    );

    const all = (await cli('records')).stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { kind: string; status: number });
    // The two servers record on their own; only the set of exchanges is theirs to agree on.
    expect(all.map((r) => `${r.kind} ${r.status}`).sort()).toEqual(['cdn 200', 'cdn 500', 'http 503']);
    const cdnOnly = (await cli('records', '/a.bin')).stdout.trim().split('\n');
    expect(cdnOnly).toHaveLength(2);

    await cli('clear');
    expect((await cli('records')).stdout).toBe('');
    expect(fs.readFileSync(path.join(dir, 'world', 'backend-records.jsonl'), 'utf8')).toBe('');
  });

  it('reports a malformed rule and a missing world', async () => {
    await expect(cli('script', '{"path":"nope"}')).rejects.toMatchObject({
      stderr: expect.stringMatching(/bad script rule/),
    });
    await expect(
      promisify(execFile)(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(PROJECT_ROOT, 'sim', 'backend', 'cli.ts'),
          '--dir',
          path.join(dir, 'none'),
          'records',
        ],
        { cwd: PROJECT_ROOT },
      ),
    ).rejects.toMatchObject({ stderr: expect.stringMatching(/no running world/) });
  });

  it.each([
    ['an unknown option', ['--prefix', '/x', 'records'], 'unknown option --prefix'],
    [
      'a format for another command',
      ['--format', 'zip', 'records'],
      '--format applies to microapp publish only',
    ],
    [
      'a format outside the choices',
      ['microapp', 'publish', 'main', '2', '--format', 'rar'],
      '--format rar: not one of zip, tar.gz, tgz, tar, gz',
    ],
    ['an argument too many', ['clear', 'now'], 'unexpected arguments: now'],
  ])('ends %s with code 2, the line and the usage', async (_case, args, line) => {
    await expect(cli(...args)).rejects.toMatchObject({ code: 2, stderr: `${line}\n${BACKEND_USAGE}\n` });
  });

  it('names a --dir that is a file', async () => {
    const file = path.join(dir, 'world', 'backend.json');
    await expect(
      promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', path.join(PROJECT_ROOT, 'sim', 'backend', 'cli.ts'), '--dir', file, 'records'],
        { cwd: PROJECT_ROOT },
      ),
    ).rejects.toMatchObject({ code: 2, stderr: `--dir ${file} is a file, not a folder\n` });
  });
});

describe('the push channel from the command line', () => {
  it('pushes a notification, sends a status frame, drops the socket and resends asked indexes', async () => {
    const ws = new WebSocket(`${world.backend.origin.replace('http', 'ws')}/launcher/ws`, {
      headers: { 'L-Gopenid': 'open-cli' },
    });
    const got: unknown[] = [];
    ws.on('message', (data) => got.push(JSON.parse(data.toString())));
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise((resolve) => ws.once('open', resolve));
    const body = { conv_id: 'cv', index: 0, msg: { biz_type: 6 } };
    expect(JSON.parse((await cli('push', JSON.stringify(body))).stdout)).toEqual({ ok: true, sockets: 1 });
    await cli('status', '4001');
    ws.send(JSON.stringify({ op: 3, body: { conv_id: 'cv', indexes: [0, 1] } }));
    await expect.poll(() => got.length).toBe(3);
    expect(got).toEqual([
      { op: 1, body },
      { op: 4, body: { code: 4001 } },
      { op: 1, body },
    ]);
    await cli('drop');
    expect(await closed).toBe(1006);
    const kinds = world.backend.records('/launcher/ws').map((r) => r.kind);
    expect(kinds).toEqual(['ws-open', 'ws-in', 'ws-close']);
    await expect(cli('status', 'soon')).rejects.toThrow(/whole-number CODE/);
  });
});
