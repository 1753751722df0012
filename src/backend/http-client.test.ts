// The one HTTP exchange against a real loopback server: what is sent, how the answer is read, and
// the message and code of each kind of failure, which the service clients put into their log lines.
import http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailureCode, HttpTransferError, httpExchange, type HttpAnswer } from './http-client.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let origin: string;
/**
 * Filled by the server once a request has arrived whole and shared by all tests here, so a test
 * that checks entries by position or count empties it first.
 */
const seen: Seen[] = [];

/** Each path plays one kind of answer. */
const routes: Record<string, (res: http.ServerResponse) => void> = {
  '/ok': (res) => res.end('{"ret":0}'),
  '/bom': (res) => res.end('\ufeff{"ret":0}'),
  '/cookies': (res) => {
    // Two values go out as two header lines. Node hands Set-Cookie to the client as an array,
    // which exercises the joining in answerHeaders.
    res.setHeader('Set-Cookie', ['a=1', 'b=2']);
    res.setHeader('X-Sign', 'AB');
    res.end('');
  },
  '/404': (res) => {
    res.statusCode = 404;
    res.end('missing');
  },
  '/503': (res) => {
    res.statusCode = 503;
    res.end('busy');
  },
  '/302': (res) => {
    res.statusCode = 302;
    res.setHeader('Location', '/ok');
    res.end();
  },
  '/cut': (res) => {
    // The header promises 100 bytes but only 7 are written before the socket goes. The 20 ms delay
    // lets the status and headers arrive first; without it the failure could look like a reset
    // before any answer.
    res.writeHead(200, { 'Content-Length': '100' });
    res.write('partial');
    setTimeout(() => res.socket?.destroy(), 20);
  },
  '/reset': (res) => res.socket?.destroy(),
  '/silent': () => undefined,
};

beforeAll(async () => {
  // The route runs only after the request body has ended, so the entry in `seen` is complete
  // before the client can receive its answer. An unlisted path gets the 404 route.
  server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      (routes[req.url ?? ''] ?? routes['/404']!)(res);
    });
  });
  // Port 0 lets the system pick a free port, so the origin is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing the server waits for open connections to end, so those still pooled or unanswered are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Turns a rejection into a value the test can inspect. The error for an unexpected success is
 * thrown in the first callback, which the second callback of the same `then` does not catch, so it
 * reaches the test as a failure.
 */
const failureOf = (p: Promise<HttpAnswer>): Promise<HttpTransferError> =>
  p.then(
    () => {
      throw new Error('the exchange did not fail');
    },
    (err: unknown) => {
      expect(err).toBeInstanceOf(HttpTransferError);
      return err as HttpTransferError;
    },
  );

describe('an exchange', () => {
  it('sends the method, headers and body with its length, and answers status, headers and text', async () => {
    seen.length = 0;
    const answer = await httpExchange({
      url: `${origin}/ok`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'L-Os': 'windows' },
      body: '{"名":1}',
    });
    expect(answer).toEqual({ status: 200, headers: expect.any(Object), body: '{"ret":0}' });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/ok', body: '{"名":1}' });
    // The length counts bytes, not characters: '{"名":1}' has 7 characters, but 名 takes 3 bytes in
    // UTF-8, which makes 9. A length of 7 would cut the body short.
    expect(seen[0]!.headers).toMatchObject({
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength('{"名":1}')),
      'l-os': 'windows',
      accept: 'application/json, text/plain, */*',
    });
  });

  it('drops a leading byte-order mark and joins a repeated header', async () => {
    // The mark travels as three bytes and decodes to one character, which the client strips. Left
    // in place, it would make JSON.parse fail on the text.
    expect((await httpExchange({ url: `${origin}/bom`, method: 'GET' })).body).toBe('{"ret":0}');
    const { headers } = await httpExchange({ url: `${origin}/cookies`, method: 'GET' });
    expect(headers['set-cookie']).toBe('a=1, b=2');
    expect(headers['x-sign']).toBe('AB');
  });

  it('answers a refused status when the caller accepts every status', async () => {
    // Without acceptStatus only 200 to 299 count as an answer, and this same exchange would
    // reject.
    const answer = await httpExchange({ url: `${origin}/404`, method: 'GET', acceptStatus: () => true });
    expect(answer).toMatchObject({ status: 404, body: 'missing' });
  });

  it('follows no redirect', async () => {
    seen.length = 0;
    const err = await failureOf(httpExchange({ url: `${origin}/302`, method: 'GET' }));
    // The Location header names /ok, a working route, so following it would end in a 200 and leave
    // a second entry in `seen`.
    expect(err.response?.status).toBe(302);
    expect(seen.map((s) => s.url)).toEqual(['/302']);
  });
  it('speaks TLS to an https address and plain HTTP to an http one, from the first exchange on', async () => {
    // A bare listener keeps the first bytes each connection sends, and hangs up.
    const firstBytes: Buffer[] = [];
    const raw = net.createServer((socket) => {
      socket.once('data', (chunk: Buffer) => {
        firstBytes.push(chunk);
        socket.destroy();
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const { port } = raw.address() as AddressInfo;
    try {
      // The exchanges run one after the other, so firstBytes[0] belongs to https and firstBytes[1]
      // to http. The listener hangs up on both after their first chunk, hence two expected
      // failures.
      for (const scheme of ['https', 'http']) {
        const err = await failureOf(httpExchange({ url: `${scheme}://127.0.0.1:${port}/ok`, method: 'GET' }));
        expect(err).toBeInstanceOf(HttpTransferError);
      }
    } finally {
      // Closing in `finally` keeps the listener from outliving the test when an expectation fails.
      await new Promise<void>((resolve) => raw.close(() => resolve()));
    }
    // A TLS handshake record (type 22, version 3.x), then the request line.
    expect([...firstBytes[0]!.subarray(0, 2)]).toEqual([0x16, 0x03]);
    expect(firstBytes[1]!.toString('latin1')).toMatch(/^GET \/ok HTTP\/1\.1\r\n/);
  });
});

describe('failures', () => {
  // Only 400 to 499 gives BadRequest, so a 302 shares BadResponse with a 503. The cut-off answer
  // still shows status 200 because its headers had arrived before the connection broke.
  it.each([
    ['a 4xx status', '/404', 'Request failed with status code 404', HttpFailureCode.BadRequest, 404],
    ['a 5xx status', '/503', 'Request failed with status code 503', HttpFailureCode.BadResponse, 503],
    ['a 3xx status', '/302', 'Request failed with status code 302', HttpFailureCode.BadResponse, 302],
    ['an answer cut off', '/cut', 'stream has been aborted', HttpFailureCode.BadResponse, 200],
  ])('%s fails with its message, code and the answer', async (_name, route, message, code, status) => {
    const err = await failureOf(httpExchange({ url: `${origin}${route}`, method: 'GET' }));
    expect({ message: err.message, code: err.code, status: err.response?.status }).toEqual({
      message,
      code,
      status,
    });
  });

  it('a refused status carries the answer body', async () => {
    const err = await failureOf(httpExchange({ url: `${origin}/503`, method: 'GET' }));
    expect(err.response?.body).toBe('busy');
  });

  // The addresses are functions because the table is built before beforeAll has set the origin.
  // The first two rows carry the system's own message and code through systemFailure; the ftp
  // address is rejected before any request is made.
  it.each([
    ['a connection reset before the answer', () => `${origin}/reset`, 'socket hang up', 'ECONNRESET'],
    [
      'a refused connection',
      () => 'http://127.0.0.1:1/x',
      'connect ECONNREFUSED 127.0.0.1:1',
      'ECONNREFUSED',
    ],
    ['another scheme', () => 'ftp://127.0.0.1/x', 'Unsupported protocol ftp:', HttpFailureCode.BadRequest],
  ])('%s fails with the system words and no answer', async (_name, url, message, code) => {
    const err = await failureOf(httpExchange({ url: url(), method: 'GET' }));
    expect({ message: err.message, code: err.code, response: err.response }).toEqual({
      message,
      code,
      response: undefined,
    });
  });

  // An already aborted signal is caught before the request is created, while a later abort goes
  // through the listener that destroys it. /silent never answers, so nothing but the abort can end
  // the exchange.
  it.each([
    ['during the exchange', false],
    ['before it', true],
  ])('an abort %s fails as canceled', async (_name, early) => {
    const abort = new AbortController();
    if (early) abort.abort();
    const pending = httpExchange({ url: `${origin}/silent`, method: 'GET', signal: abort.signal });
    if (!early) setTimeout(() => abort.abort(), 20);
    const err = await failureOf(pending);
    // Destroying the request may raise a socket error as well, but the exchange settles only once,
    // so "canceled" remains the reported failure.
    expect({ message: err.message, code: err.code }).toEqual({
      message: 'canceled',
      code: HttpFailureCode.Canceled,
    });
  });
});
