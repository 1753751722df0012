import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../../platform/shell/headless.js';
import { useShell } from '../../platform/shell/index.js';
import type { HeaderDetails } from '../../platform/shell/types.js';
import { Logger } from '../../log/logger.js';
import {
  CASTWIRE_INTERCEPT_URL,
  DEV_SERVER_URL_ENV,
  MAKER_WEB_DOMAIN,
  cors,
  hostMatches,
  isCastwireAPI,
  matchesCorsUrls,
} from './header-rules.js';

let shell: HeadlessShell;
const CASTWIRE = new URL(CASTWIRE_INTERCEPT_URL).origin;
const FEEDBACK = 'https://feedback.krv.example';
const BUCKET = 'https://launcher-assets.objstore.example';

function request(
  url: string,
  headers: Record<string, string> = {},
  extra: Partial<HeaderDetails> = {},
): HeaderDetails {
  return { url, method: 'GET', headers, ...extra };
}

beforeEach(() => {
  shell = createHeadlessShell();
  useShell(shell);
  cors();
});

afterEach(async () => {
  delete process.env[DEV_SERVER_URL_ENV];
  vi.restoreAllMocks();
  await shell.dispose();
});

describe('host matching', () => {
  it.each([
    ['example.com', 'example.com', true],
    ['a.example.com', 'example.com', true],
    ['A.Example.COM', 'example.com', true],
    ['evil-example.com', 'example.com', false],
    ['example.com.evil.test', 'example.com', false],
    ['notexample.com', 'example.com', false],
    ['', 'example.com', false],
  ])('%s against %s: %s', (host, domain, expected) => {
    expect(hostMatches(host, domain)).toBe(expected);
  });

  it.each([
    [`${FEEDBACK}/api`, true],
    ['https://cdn.feedback.krv.example/x', true],
    ['https://evil-feedback.krv.example/x', false],
    ['https://feedback.krv.example.evil.test/x', false],
    ['https://other.test/?next=feedback.krv.example', false],
    ['https://other.test/feedback.krv.example/x', false],
    ['not a url feedback.krv.example', false],
  ])('cross-origin service %s: %s', (url, expected) => {
    expect(matchesCorsUrls(url)).toBe(expected);
  });

  it.each([
    [`${CASTWIRE}/api/room`, true],
    [CASTWIRE, true],
    [`${CASTWIRE}.evil.test/api`, false],
    [`${CASTWIRE}:8443/api`, false],
    [`http://${new URL(CASTWIRE).host}/api`, false],
    [`https://evil.test/?u=${CASTWIRE}`, false],
  ])('live-link request %s: %s', (url, expected) => {
    expect(isCastwireAPI(url)).toBe(expected);
  });

  it('counts the development server proxy path as the live-link service', () => {
    process.env[DEV_SERVER_URL_ENV] = 'http://localhost:5173/';
    expect(isCastwireAPI('http://localhost:5173/castwire/api/x')).toBe(true);
    expect(isCastwireAPI('http://localhost:5173/other/castwire')).toBe(false);
    expect(isCastwireAPI('http://localhost:5174/castwire/api')).toBe(false);
  });
});

describe('response rule', () => {
  it('answers a live-link pre-flight 200 with the five access-control headers, whatever the service said', () => {
    const out = shell.defaultSession.applyHeaderHooks(
      request(`${CASTWIRE}/api/room`, {}, { method: 'OPTIONS' }),
      {
        'access-control-allow-origin': '*',
        'ACCESS-CONTROL-EXPOSE-HEADERS': 'x',
        'Content-Type': 'text/plain',
      },
      'HTTP/1.1 500 Internal Server Error',
    );
    expect(out.statusLine).toBe('HTTP/1.1 200 OK');
    expect(out.responseHeaders).toEqual({
      'Content-Type': 'text/plain',
      'Access-Control-Allow-Origin': 'launcher-file://localhost',
      'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-Requested-With, jwt, cookie',
      'Access-Control-Allow-Credentials': 'true',
      'Access-Control-Max-Age': '86400',
    });
  });

  it('keeps the service status for other live-link methods', () => {
    const out = shell.defaultSession.applyHeaderHooks(
      request(`${CASTWIRE}/api`),
      {},
      'HTTP/1.1 404 Not Found',
    );
    expect(out.statusLine).toBe('HTTP/1.1 404 Not Found');
    expect(out.responseHeaders['Access-Control-Allow-Credentials']).toBe('true');
  });

  it('keeps a bucket answer its own origin header and adds the two others', () => {
    const out = shell.defaultSession.applyHeaderHooks(request(`${BUCKET}/a.png`), {
      'Access-Control-Allow-Origin': 'https://x.test',
      'access-control-allow-methods': 'GET',
      'Content-Security-Policy': "default-src 'self'",
    });
    expect(out.responseHeaders).toEqual({
      'Access-Control-Allow-Origin': 'https://x.test',
      'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
      'Access-Control-Allow-Headers': '*',
      'Content-Security-Policy': "default-src 'self'",
    });
  });

  it('leaves a look-alike host alone', () => {
    const headers = { 'Access-Control-Allow-Origin': 'https://x.test' };
    const out = shell.defaultSession.applyHeaderHooks(
      request('https://evil-feedback.krv.example/x'),
      headers,
    );
    expect(out.responseHeaders).toEqual(headers);
  });
});

describe('request rule', () => {
  it('turns the jwt header into the cookie, tags the user agent and sets the origin', () => {
    const out = shell.defaultSession.applyHeaderHooks(
      request(`${CASTWIRE}/api`, { JWT: 'tok.en', cookie: 'old=1', 'User-Agent': 'Shell/1', Origin: 'x' }),
    );
    expect(out.requestHeaders).toEqual({
      Cookie: 'castwire_channel_code=VLauncher;cw_token=tok.en',
      'User-Agent': 'Shell/1 KelmarLauncher',
      Origin: CASTWIRE_INTERCEPT_URL,
    });
  });

  it.each([['a;b=c'], ['a\r\nX-Evil: 1'], ['a\nb']])(
    'does not make a cookie of the jwt value %j',
    (token) => {
      const warn = vi.spyOn(Logger.prototype, 'warn');
      const out = shell.defaultSession.applyHeaderHooks(request(`${CASTWIRE}/api`, { jwt: token }));
      expect(out.requestHeaders.Cookie).toBe('castwire_channel_code=VLauncher');
      expect(out.requestHeaders).not.toHaveProperty('jwt');
      expect(warn).toHaveBeenCalled();
      expect(String(warn.mock.calls[0]![0])).not.toContain(token);
    },
  );

  it('keeps the origin of a page from the maker domain, not of a look-alike', async () => {
    shell.markReady();
    const own = shell.createWindow();
    await own.loadURL(`https://www.${MAKER_WEB_DOMAIN}/live`);
    const fake = shell.createWindow();
    await fake.loadURL(`https://evil-${MAKER_WEB_DOMAIN}/live`);
    const send = (pageId: number): Record<string, string | string[]> =>
      shell.defaultSession.applyHeaderHooks(request(`${CASTWIRE}/api`, { Origin: 'page' }, { pageId }))
        .requestHeaders;
    expect(send(own.page.id).Origin).toBe('page');
    expect(send(fake.page.id).Origin).toBe(CASTWIRE_INTERCEPT_URL);
  });

  it('sends other requests unchanged', () => {
    const headers = { jwt: 'x', 'User-Agent': 'Shell/1' };
    const out = shell.defaultSession.applyHeaderHooks(request(`${CASTWIRE}.evil.test/api`, headers));
    expect(out.requestHeaders).toEqual(headers);
  });
});
