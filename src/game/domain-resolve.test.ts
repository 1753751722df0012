/*
 * Checks the path from a "host:port" text to an address the game can use: parsing, IPv4 lookup,
 * the cache of earlier answers, the choice among several addresses, and the measured connect time.
 * Names are answered from the dns.json that a test writes into its own world before the call, with
 * switches that make one or both kinds of lookup fail. Connection tests use real loopback sockets,
 * while spies and a faked clock pin down randomness and time. After each test the mocks and the
 * clock are restored before the world is disposed.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../log/logger.js';
import { storeGet, storeSet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import {
  dedupeIpv4s,
  isIpv4Literal,
  measureTcpConnectMs,
  parseHostPortString,
  persistDnsSuccess,
  readDnsCache,
  resolveDomainHostPort,
  resolveHostnameToIpv4s,
  tcpPing,
} from './domain-resolve.js';
import {
  acceptingListener,
  closedPort,
  createGameTestWorld,
  type GameTestWorld,
} from '../../test/support/game-world.js';

let world: GameTestWorld;

beforeEach(() => {
  world = createGameTestWorld('domain-resolve-');
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  await world.dispose();
});

describe('parseHostPortString', () => {
  // The message quotes the input untrimmed, so spaces around the host show up in it. A second
  // colon is taken for IPv6 even in a:b:80. Ports 0 and 65536 lie just outside the accepted range,
  // and 1.5 is refused as no whole number.
  it.each([
    ['', '[domain-resolve] empty input'],
    ['   ', '[domain-resolve] empty input'],
    ['[::1]:80', '[domain-resolve] IPv6 is not supported'],
    ['a:b:80', '[domain-resolve] IPv6 is not supported'],
    [' host ', '[domain-resolve] missing port in:  host '],
    [':80', '[domain-resolve] missing port in: :80'],
    ['host:0', '[domain-resolve] invalid port in: host:0'],
    ['host:65536', '[domain-resolve] invalid port in: host:65536'],
    ['host:', '[domain-resolve] invalid port in: host:'],
    [' host:1.5 ', '[domain-resolve] invalid port in:  host:1.5 '],
  ])('%j fails with %j', (input, message) => {
    // Passing an Error compares the whole message; a plain string would also accept a longer
    // message that contains it.
    expect(() => parseHostPortString(input)).toThrow(new Error(message));
  });

  // Covers both ends of the port range, 1 and 65535, and a space between the colon and the port.
  it.each([
    [' s1.krv.sim:8080 ', { host: 's1.krv.sim', port: 8080 }],
    ['1.2.3.4: 65535', { host: '1.2.3.4', port: 65535 }],
    ['h:1', { host: 'h', port: 1 }],
  ])('%j parses', (input, expected) => {
    expect(parseHostPortString(input)).toEqual(expected);
  });

  it('knows IPv4 literals, leading zeros included, and keeps only them in order', () => {
    expect(
      ['1.2.3.4', '001.02.3.255', '256.1.1.1', '1.2.3', '1.2.3.4.5', 'a.b.c.d'].map(isIpv4Literal),
    ).toEqual([true, true, false, false, false, false]);
    // The first occurrence keeps its place, while empty and malformed entries are dropped without
    // an error.
    expect(dedupeIpv4s(['', '1.1.1.1', 'x', '2.2.2.2', '1.1.1.1'])).toEqual(['1.1.1.1', '2.2.2.2']);
  });
});

describe('resolving against the world table', () => {
  it('answers the A records and records them under the lower-case name', async () => {
    // The table, the question and the cache key each use a different spelling, so trimming and
    // case folding are both needed for a match. The malformed address is filtered out of the
    // answer.
    world.writeWorldFile('dns.json', { hosts: { 'S1.krv.sim': ['127.0.0.1', 'bad', '127.0.0.2'] } });
    expect(await resolveHostnameToIpv4s(' S1.KRV.sim ')).toEqual(['127.0.0.1', '127.0.0.2']);
    // Polled, since the answer may arrive before the cache entry is written.
    await vi.waitFor(async () =>
      expect(await readDnsCache('s1.krv.sim')).toEqual(['127.0.0.1', '127.0.0.2']),
    );
  });

  it('falls back to the lookup when A queries fail', async () => {
    // Only the A queries fail; the other lookup still answers from the same table.
    world.writeWorldFile('dns.json', { hosts: { h: ['10.0.0.1'] }, failA: true });
    expect(await resolveHostnameToIpv4s('h')).toEqual(['10.0.0.1']);
  });

  it.each(['lobby.sim', 'LOBBY.SIM', 'Lobby.Sim'])(
    'with every lookup failing, answers the cache for %s with a warning',
    async (asked) => {
      // The entry is keyed in lower case, and each spelling asked for has to find it. Its time
      // stamp of 1 is decades old, so age alone does not rule out a cached answer.
      await storeSet(StoreKey.ArdelDnsResolveCache, {
        'lobby.sim': { ipv4s: ['10.1.1.1', '10.1.1.2'], updatedAt: 1 },
      });
      world.writeWorldFile('dns.json', { hosts: {}, failA: true, failLookup: true });
      // Spying on the prototype catches the warning whichever logger instance writes it.
      const warn = vi.spyOn(Logger.prototype, 'warn');
      expect(await resolveHostnameToIpv4s(asked)).toEqual(['10.1.1.1', '10.1.1.2']);
      // The warning names the host as it was asked for, not as the cache spells it.
      expect(warn.mock.calls.map((c) => String(c[0]))).toContain(
        `[domain-resolve] DNS live resolution failed for ${asked}, using cached IPv4 (2 addr)`,
      );
    },
  );

  it('fails with the no-IPv4 text when neither lookup nor cache helps, and on an empty name', async () => {
    world.writeWorldFile('dns.json', { hosts: {} });
    await expect(resolveHostnameToIpv4s('gone.sim')).rejects.toThrow(
      '[domain-resolve] DNS has no usable IPv4 for: gone.sim',
    );
    await expect(resolveHostnameToIpv4s('  ')).rejects.toThrow('[domain-resolve] empty hostname');
  });

  it('keeps the ten most recent hosts: an eleventh removes the oldest', async () => {
    // Only the date is faked, so timers keep running while each entry gets a time stamp chosen by
    // the test.
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let i = 0; i < 10; i++) {
      vi.setSystemTime(1000 + i);
      await persistDnsSuccess(`host${i}`, ['10.0.0.1']);
    }
    // Refreshing the first makes the second the oldest.
    vi.setSystemTime(2000);
    // The upper-case name refreshes the existing entry instead of adding one. That leaves host1,
    // stamped 1001, as the oldest.
    await persistDnsSuccess('HOST0', ['10.0.0.9']);
    vi.setSystemTime(2001);
    // This is the eleventh distinct name, so host1 is removed. The empty address is filtered out
    // before the list is stored.
    await persistDnsSuccess('host10', ['10.0.0.10', '']);
    const cache = (await storeGet<Record<string, { ipv4s: string[]; updatedAt: number }>>(
      StoreKey.ArdelDnsResolveCache,
    ))!;
    expect(Object.keys(cache).sort()).toEqual(
      ['host0', 'host10', 'host2', 'host3', 'host4', 'host5', 'host6', 'host7', 'host8', 'host9'].sort(),
    );
    expect(cache.host0).toEqual({ ipv4s: ['10.0.0.9'], updatedAt: 2000 });
    expect(cache.host10!.ipv4s).toEqual(['10.0.0.10']);
    // An empty list records nothing.
    await persistDnsSuccess('host11', ['nope']);
    expect(await readDnsCache('host11')).toBeUndefined();
  });
});

describe('the address for the game', () => {
  it('answers an IPv4 literal unchanged: no lookup, no cache, no connection test', async () => {
    const connect = vi.spyOn(net, 'connect');
    // With both kinds of lookup failing and no cache, any attempt to resolve the literal would end
    // in an error.
    world.writeWorldFile('dns.json', { hosts: {}, failA: true, failLookup: true });
    expect(await resolveDomainHostPort(' 10.9.8.7:81 ')).toBe('10.9.8.7:81');
    expect(connect).not.toHaveBeenCalled();
    expect(await storeGet(StoreKey.ArdelDnsResolveCache)).toBeUndefined();
  });

  it('answers a one-address host without a connection test', async () => {
    const connect = vi.spyOn(net, 'connect');
    // A single address leaves nothing to choose, so no connection is spent on testing it.
    world.writeWorldFile('dns.json', { hosts: { one: ['10.2.2.2'] } });
    expect(await resolveDomainHostPort('one:90')).toBe('10.2.2.2:90');
    expect(connect).not.toHaveBeenCalled();
  });

  it('prefers the first address that accepts a connection', async () => {
    const listener = await acceptingListener();
    try {
      // 127.0.0.9 also reaches the loopback listener only when it binds all; ours binds 127.0.0.1.
      world.writeWorldFile('dns.json', { hosts: { two: ['127.0.0.2', '127.0.0.1'] } });
      // The accepting address is listed second, so the result cannot come from list order alone.
      expect(await resolveDomainHostPort(`two:${listener.port}`)).toBe(`127.0.0.1:${listener.port}`);
    } finally {
      await listener.close();
    }
  });

  it('picks one at random when none connects', async () => {
    // Nothing listens on this port, so both addresses fail the connection test and the random
    // choice decides.
    const port = await closedPort();
    // A value just below 1 selects the last of the two addresses, which makes the outcome
    // predictable.
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    world.writeWorldFile('dns.json', { hosts: { two: ['127.0.0.1', '127.0.0.3'] } });
    expect(await resolveDomainHostPort(`two:${port}`)).toBe(`127.0.0.3:${port}`);
  });
});

describe('tcpPing', () => {
  it('measures a real connect through the world lookup in whole milliseconds', async () => {
    const listener = await acceptingListener();
    try {
      world.writeWorldFile('dns.json', { hosts: { 's1.krv.sim': ['127.0.0.1'] } });
      const ms = await tcpPing(`s1.krv.sim:${listener.port}`);
      expect(Number.isInteger(ms)).toBe(true);
      expect(ms).toBeGreaterThanOrEqual(0);
      // It must stay below 512, because that value also means unreachable.
      expect(ms).toBeLessThan(512);
    } finally {
      await listener.close();
    }
  });

  it('answers 512 for an unparsable text, a refused connection and an unknown name', async () => {
    const port = await closedPort();
    world.writeWorldFile('dns.json', { hosts: {} });
    // Failures come back as the value 512 rather than as a rejection, so a caller needs no error
    // handling for them.
    expect(await tcpPing('no-port')).toBe(512);
    expect(await tcpPing(`127.0.0.1:${port}`)).toBe(512);
    expect(await tcpPing(`unknown.sim:${port}`)).toBe(512);
  });

  it('answers 512 when the connect time passes the cap, and for a time-out, closing the socket', async () => {
    const listener = await acceptingListener();
    try {
      // A lookup slower than the cap counts as connect time.
      world.writeWorldFile('dns.json', { hosts: { slow: ['127.0.0.1'] }, delayMs: 600 });
      expect(await tcpPing(`slow:${listener.port}`)).toBe(512);
      const destroy = vi.spyOn(net.Socket.prototype, 'destroy');
      // The lookup still takes 600 ms, so the 20 ms limit runs out first. The measuring function
      // rejects here, while tcpPing below turns the same time-out into 512.
      await expect(measureTcpConnectMs('slow', listener.port, 20)).rejects.toThrow('timeout');
      // The socket has to be closed on a time-out, or the abandoned attempt would stay open.
      expect(destroy).toHaveBeenCalled();
      expect(await tcpPing(`slow:${listener.port}`, 20)).toBe(512);
    } finally {
      await listener.close();
    }
  });
});
