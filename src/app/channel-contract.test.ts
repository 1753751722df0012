// Every page channel of the running launcher keeps the contract: only the main frame of a
// launcher page reaches it, and arguments of the wrong shape are refused before any handler runs.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type HeadlessShell, type PageClient } from '../platform/shell/headless.js';
import { DRIVER_PAGE_URL } from '../platform/shell/headless-driver.js';
import { Logger } from '../log/logger.js';
import { getAppConfig } from './app-settings.js';
import { runEntryInSandbox, type EntryRun } from '../../test/support/entry-run.js';

let run: EntryRun;
let shell: HeadlessShell;
let launcherPage: PageClient;
let foreignPage: PageClient;
let handled: string[] = [];
let listened: string[] = [];

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
// More arguments than any channel takes, none of them of a type a channel's first argument has.
const JUNK = Array.from({ length: 9 }, (_, i) => ({ junk: i }));

beforeAll(async () => {
  run = await runEntryInSandbox('channel-contract-');
  shell = run.shell;
  ({ handled, listened } = shell.ipcMain.channelNames());
  launcherPage = shell.openPage({ url: DRIVER_PAGE_URL, launcherBridge: true });
  foreignPage = shell.openPage({ url: 'https://evil.example/index.html', launcherBridge: true });
});

afterAll(() => run.end());

async function refusal(call: Promise<unknown>): Promise<string> {
  const outcome = await call.then(
    () => 'answered',
    (err: unknown) => (err instanceof Error ? err.message : String(err)),
  );
  return outcome;
}

describe('request channels', () => {
  it('are registered in numbers and families', () => {
    expect(handled).toEqual(
      expect.arrayContaining(['app:set-config', 'logger:delete-log-file', 'file:write-file']),
    );
  });

  it('refuse a page of another origin, and an embedded frame of a launcher page', async () => {
    const frame = launcherPage.frame('launcher-file://localhost/embedded.html');
    for (const channel of handled) {
      expect(await refusal(foreignPage.invoke(channel)), channel).toContain(
        `${channel}: not allowed for this page`,
      );
      expect(await refusal(frame.invoke(channel)), channel).toContain(
        `${channel}: not allowed for this page`,
      );
    }
  });

  it('refuse arguments of the wrong shape before their handler runs', async () => {
    for (const channel of handled) {
      const message = await refusal(launcherPage.invoke(channel, ...JUNK));
      expect(message, channel).toMatch(
        new RegExp(`${channel}: (at most \\d+ arguments? expected|.* must be .*|.* is not allowed)`),
      );
    }
  });

  it.each([
    [{ autoStartOnBoot: 'false' }, 'argument 1.autoStartOnBoot must be true or false'],
    [{ MainWindowCloseAction: 'explode' }, 'argument 1.MainWindowCloseAction must be one of'],
    [JSON.parse('{"__proto__": {"polluted": true}}') as unknown, 'argument 1.__proto__ is not allowed'],
  ])('"app:set-config" refuses %j and stores nothing', async (partial, reason) => {
    const before = structuredClone(await getAppConfig());
    expect(await refusal(launcherPage.invoke('app:set-config', partial))).toContain(reason);
    expect(await getAppConfig()).toEqual(before);
  });
});

/** One-way messages that belong to one special page: every launcher page is refused them too. */
const PAGE_BOUND = new Set(['jsbridge-call', 'close-health-game-tab']);

describe('one-way channels', () => {
  it('ignore a foreign page, a frame and wrong arguments, and say so in the log', async () => {
    const warn = vi.spyOn(Logger.prototype, 'warn');
    const frame = launcherPage.frame('launcher-file://localhost/embedded.html');
    for (const channel of listened) {
      warn.mockClear();
      foreignPage.send(channel);
      frame.send(channel);
      launcherPage.send(channel, ...JUNK);
      await settle();
      const lines = warn.mock.calls.map((c) => String(c[0]));
      expect(
        lines.filter(
          (l) =>
            l.startsWith(`[ipc] refused one-way ${channel} `) || l.startsWith(`[ipc] refused ${channel} `),
        ),
        channel,
      ).toHaveLength(PAGE_BOUND.has(channel) ? 3 : 2);
      expect(
        lines.filter((l) => l.startsWith(`[ipc] bad arguments for ${channel}:`)),
        channel,
      ).toHaveLength(PAGE_BOUND.has(channel) ? 0 : 1);
    }
    warn.mockRestore();
  });
});
