/*
 * The parser runs on a made-up kernel table, while listing and owner search run against a socket
 * this process really listens on. Servers opened through listen gather in one array, which the
 * hook after each test empties and closes. The live test needs a readable /proc/net/unix.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listPipes, parseListeningSockets, pipeListenPath, pipeNameOf, pipeOwnerPid } from './pipes.js';

const servers: net.Server[] = [];

function listen(name: string): Promise<net.Server> {
  const server = net.createServer();
  servers.push(server);
  return new Promise((resolve) => server.listen(pipeListenPath(name), () => resolve(server)));
}

afterEach(async () => {
  // A server the test already closed passes an error to this callback, which still resolves the
  // promise.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

describe('pipes', () => {
  it('reads listening abstract sockets only, without their "@"', () => {
    const table = [
      'Num       RefCount Protocol Flags    Type St Inode Path',
      '0000: 00000002 00000000 00010000 0001 01 4242 @VLauncher-pipe-1',
      '0000: 00000003 00000000 00000000 0001 03 4243 @VLauncher-pipe-1',
      '0000: 00000002 00000000 00010000 0001 01 4244 /run/some.sock',
      '0000: 00000002 00000000 00010000 0001 01 4245 @with blank',
    ].join('\n');
    // Row two has flags 0, so it is not accepting connections, and row three lacks the "@". The
    // last name keeps its blank because the columns from the eighth on are joined again.
    expect(parseListeningSockets(table)).toEqual([
      { name: 'VLauncher-pipe-1', inode: 4242 },
      { name: 'with blank', inode: 4245 },
    ]);
  });

  it.each([
    ['\\\\.\\pipe\\abc', 'abc'],
    ['abc', 'abc'],
  ])('names %s as %s', (given, name) => {
    expect(pipeNameOf(given)).toBe(name);
  });

  it('lists a pipe while it is held and names its owner', async () => {
    const name = `pipes-test-${process.pid}-${Date.now()}`;
    expect(await listPipes()).not.toContain(name);
    const server = await listen(name);
    expect(await listPipes()).toContain(name);
    expect(await pipeOwnerPid(`\\\\.\\pipe\\${name}`, [process.pid])).toBe(process.pid);
    await new Promise((r) => server.close(r));
    expect(await listPipes()).not.toContain(name);
    expect(await pipeOwnerPid(name)).toBe(0);
  });
});
