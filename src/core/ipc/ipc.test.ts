// Who reaches a channel: the table of senders against one family registered through the helper.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessShell, type HeadlessShell, type PageClient } from '../../platform/shell/headless.js';
import { useShell } from '../../platform/shell/index.js';
import { args, is, noArgs, registerChannels } from './ipc.js';

/**
 * Each test gets a new headless shell with these four channels registered on it, opens a page or
 * frame as the sender and invokes a channel by name. The handlers append to `ran`, so a test can
 * tell a call refused before its handler from one that got through. The channels differ in one
 * registration option each, which ties a refusal to a single rule of the sender check.
 */
type Family = {
  'fam:launcher-only': { args: []; result: string };
  'fam:frames-too': { args: []; result: string };
  'fam:crash-too': { args: []; result: string };
  'fam:echo': { args: [text: string]; result: string };
};

let shell: HeadlessShell;
let ran: string[];
let remove: () => void;

beforeEach(() => {
  shell = createHeadlessShell();
  useShell(shell);
  ran = [];
  // "fam:launcher-only" and "fam:echo" have no entry in the options below, so they fall back to
  // trust "launcher", no frames and no other bridges.
  remove = registerChannels<Family>(
    {
      'fam:launcher-only': () => (ran.push('launcher-only'), 'ok'),
      'fam:frames-too': () => (ran.push('frames-too'), 'ok'),
      'fam:crash-too': () => (ran.push('crash-too'), 'ok'),
      'fam:echo': (_ctx, text) => (ran.push('echo'), text),
    },
    {
      validators: {
        'fam:launcher-only': noArgs,
        'fam:frames-too': noArgs,
        'fam:crash-too': noArgs,
        'fam:echo': args(is.string()),
      },
      framesAllowed: { 'fam:frames-too': true },
      bridgesOf: { 'fam:crash-too': ['crash'] },
    },
  );
});

afterEach(async () => {
  remove();
  await shell.dispose();
});

/**
 * A function rather than a page, because the table of cases is built before `beforeEach` has
 * created any shell.
 */
type Caller = (s: HeadlessShell) => Pick<PageClient, 'invoke'>;
const launcher: Caller = (s) => s.openPage();
const launcherFrame: Caller = (s) => s.openPage().frame('launcher-file://localhost/embedded.html');
const foreign: Caller = (s) => s.openPage({ url: 'https://evil.example/' });
/**
 * Without the launcher's bridge the launcher-page branch fails, so only the channel's bridge list
 * can let this page in.
 */
const crashPage: Caller = (s) => s.openPage({ preload: '/x/crash.js', launcherBridge: false });
const crashFrame: Caller = (s) =>
  s.openPage({ preload: '/x/crash.js', launcherBridge: false }).frame('launcher-file://localhost/f.html');
const noBridge: Caller = (s) => s.openPage({ launcherBridge: false });

describe('the sender check', () => {
  it.each([
    ['a launcher page', launcher, 'fam:launcher-only', true],
    ['an embedded frame of a launcher page', launcherFrame, 'fam:launcher-only', false],
    ['an embedded frame, where the channel allows frames', launcherFrame, 'fam:frames-too', true],
    ['a page of another origin', foreign, 'fam:launcher-only', false],
    ['a page without the launcher bridge', noBridge, 'fam:launcher-only', false],
    ['the crash bridge, on a channel naming it', crashPage, 'fam:crash-too', true],
    ['the crash bridge, on a channel not naming it', crashPage, 'fam:launcher-only', false],
    ['a frame of the crash bridge', crashFrame, 'fam:crash-too', false],
  ] as const)('%s: reaches %s = %s', async (_who, caller, channel, allowed) => {
    // Both outcomes become text, so a rejection reaches the assertions below instead of ending the
    // test.
    const outcome = await caller(shell)
      .invoke(channel)
      .then(
        () => 'answered',
        (err: Error) => err.message,
      );
    if (allowed) {
      expect(outcome).toBe('answered');
      expect(ran).toHaveLength(1);
    } else {
      // The message alone shows a refusal; the empty `ran` shows that the handler never started.
      expect(outcome).toContain(`${channel}: not allowed for this page`);
      expect(ran).toEqual([]);
    }
  });

  it('refuses wrong and surplus arguments before the handler, and answers good ones', async () => {
    const page = shell.openPage();
    await expect(page.invoke('fam:echo', 42)).rejects.toThrow('fam:echo: argument 1 must be a text');
    await expect(page.invoke('fam:echo', 'a', 'b')).rejects.toThrow('fam:echo: at most 1 argument expected');
    // Must stand before the good call, whose handler adds "echo" to `ran`.
    expect(ran).toEqual([]);
    expect(await page.invoke('fam:echo', 'hi')).toBe('hi');
  });

  it('takes its channels away again through the remover', async () => {
    remove();
    await expect(shell.openPage().invoke('fam:echo', 'x')).rejects.toThrow(/No handler registered/);
    // `afterEach` calls `remove` again, so a no-op takes the place of the remover already used.
    remove = () => undefined;
  });
});
