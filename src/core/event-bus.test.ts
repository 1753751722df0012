/*
 * Drives the event bus through a headless shell: page clients send on its subscribe, unsubscribe
 * and publish channels, and main callbacks are subscribed directly. Before each test a fresh shell
 * is made current and the bus registers its channels on it; afterwards the bus is destroyed and
 * then the shell. The bus is one instance shared by the tests, so destroying it keeps the
 * subscriptions of one test out of the next. Page messages cross asynchronously, so tests settle
 * before reading an inbox, while main callbacks have already run when a direct publish returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell, type PageClient } from '../platform/shell/headless.js';
import { HeadlessPage } from '../platform/shell/headless-ipc.js';
import { useShell } from '../platform/shell/index.js';
import { Logger } from '../log/logger.js';
import { EventBus, type EventBusMessage } from './event-bus.js';

let shell: HeadlessShell;
let bus: EventBus;

/** Lets one-way messages cross in both directions (each hop is a microtask of the shell). */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The array fills as messages arrive, so it can be compared after each settle. Listening here does
 * not subscribe the page at the bus.
 */
function inbox(page: PageClient): EventBusMessage[] {
  const got: EventBusMessage[] = [];
  page.on('event-bus:msg', (m) => got.push(m as EventBusMessage));
  return got;
}

/**
 * One settle covers all the groups, because it waits until the sent messages have crossed. Without
 * it a following publish could run before the bus has an entry for the page.
 */
async function subscribe(page: PageClient, ...groups: string[]): Promise<void> {
  for (const g of groups) page.send('event-bus:subscribe', g);
  await settle();
}

beforeEach(() => {
  shell = createHeadlessShell();
  useShell(shell);
  bus = EventBus.getInstance();
  bus.ipcRegister();
});

afterEach(async () => {
  bus.destroy();
  // The spies sit on shared prototypes and would outlive this shell, so they are undone for the
  // next test.
  vi.restoreAllMocks();
  await shell.dispose();
});

describe('pages of two windows', () => {
  it('delivers a window group to that window only, never echoes, and calls main callbacks after the pages in order', async () => {
    const publisher = shell.openPage({ windowId: 7 });
    const sibling = shell.openPage({ windowId: 7 });
    const other = shell.openPage({ windowId: 8 });
    const got = { publisher: inbox(publisher), sibling: inbox(sibling), other: inbox(other) };
    for (const p of [publisher, sibling, other]) await subscribe(p, 'window-current');

    const order: string[] = [];
    // Replacing the send puts page deliveries and main callbacks into one list, so their order can
    // be compared. Nothing sent meanwhile reaches the inboxes.
    vi.spyOn(HeadlessPage.prototype, 'send').mockImplementation(function (
      this: HeadlessPage,
      channel,
      ...args
    ) {
      if (channel === 'event-bus:msg') order.push(`page ${this.id}: ${(args[0] as EventBusMessage).event}`);
    });
    // Main callbacks are looked up by the exact published group, so this one names the window
    // instead of using "window-current".
    bus.subscribeMain('window-7', (m) => order.push(`main: ${m.event}`));

    publisher.send('event-bus:publish', { group: 'window-7', event: 'first', data: { n: 1 } });
    publisher.send('event-bus:publish', { group: 'window-7', event: 'second', data: { n: 2 } });
    await settle();

    // The publisher is skipped because the message's from equals its page id, and the page in
    // window 8 because "window-7" is not its window.
    expect(order).toEqual([
      `page ${sibling.pageId}: first`,
      'main: first',
      `page ${sibling.pageId}: second`,
      'main: second',
    ]);

    // The same exchange without the spy, to see what the pages receive.
    vi.restoreAllMocks();
    // The claimed from of 999 must not survive: the publish handler builds a new message with the
    // sender's own page id.
    publisher.send('event-bus:publish', { group: 'window-7', event: 'third', data: { n: 3 }, from: 999 });
    await settle();
    // The first settle brings the message to the bus, the second gives the bus's own send time to
    // reach the pages.
    await settle();
    expect(got.sibling).toEqual([
      { group: 'window-current', event: 'third', data: { n: 3 }, from: publisher.pageId },
    ]);
    expect(got.publisher).toEqual([]);
    expect(got.other).toEqual([]);
  });

  it('gives a page subscribed to its own window group and to "window-current" one unchanged copy', async () => {
    const page = shell.openPage({ windowId: 7 });
    const got = inbox(page);
    await subscribe(page, 'window-7', 'window-current');
    // The direct group match is tried first and returns the message as it is, so the
    // "window-current" copy is not made as well.
    bus.publish({ group: 'window-7', event: 'visible-changed', data: {} });
    bus.publish({ group: 'window-8', event: 'visible-changed', data: {} });
    await settle();
    expect(got).toEqual([{ group: 'window-7', event: 'visible-changed', data: {} }]);
  });

  it('lets the window manager name the window of a page inside an embedded view', async () => {
    const embedded = shell.openPage({ windowId: null });
    const got = inbox(embedded);
    await subscribe(embedded, 'window-current');
    // The resolver is asked at each delivery, so setting it after the subscription still counts.
    // By default this page answers null and matches no window group; with 7 it matches "window-7".
    bus.setPageWindowResolver((p) => (p.pageId === embedded.pageId ? 7 : p.windowId));
    bus.publish({ group: 'window-7', event: 'e', data: {} });
    await settle();
    expect(got.map((m) => m.group)).toEqual(['window-current']);
  });
});

describe('groups and subscriptions', () => {
  it('sends a page-published message to the other pages and main callbacks, with from set', async () => {
    const a = shell.openPage();
    const b = shell.openPage();
    const got = { a: inbox(a), b: inbox(b) };
    await subscribe(a, 'dlm');
    await subscribe(b, 'dlm');
    const main = vi.fn();
    bus.subscribeMain('dlm', main);

    a.send('event-bus:publish', { group: 'dlm', event: 'installProgress', data: { p: 5 } });
    await settle();
    await settle();

    const expected = { group: 'dlm', event: 'installProgress', data: { p: 5 }, from: a.pageId };
    expect(got.a).toEqual([]);
    expect(got.b).toEqual([expected]);
    expect(main).toHaveBeenCalledWith(expected);
  });

  it('keeps one entry per group for a page and drops it with one unsubscribe', async () => {
    const page = shell.openPage();
    const got = inbox(page);
    // The second subscribe finds the group already listed. If it were added twice, the single
    // unsubscribe below would remove one entry and "two" would still arrive.
    await subscribe(page, 'game', 'game');
    bus.publish({ group: 'game', event: 'one', data: {} });
    page.send('event-bus:unsubscribe', 'game');
    await settle();
    bus.publish({ group: 'game', event: 'two', data: {} });
    await settle();
    expect(got.map((m) => m.event)).toEqual(['one']);
  });

  it('holds a callback once per group and forgets it through the remover', () => {
    const cb = vi.fn();
    const off = bus.subscribeMain('app', cb);
    bus.subscribeMain('app', cb);
    bus.publish({ group: 'app', event: 'x', data: {} });
    expect(cb).toHaveBeenCalledTimes(1);
    // The callbacks of a group are a set, so one remover undoes both subscriptions.
    off();
    bus.publish({ group: 'app', event: 'y', data: {} });
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('never calls a main callback subscribed to "window-current"', () => {
    const cb = vi.fn();
    // Renaming to "window-current" happens per page only. Main callbacks are looked up under the
    // published group, here "window-1".
    bus.subscribeMain('window-current', cb);
    bus.publish({ group: 'window-1', event: 'x', data: {} });
    expect(cb).not.toHaveBeenCalled();
  });

  it('delivers a message published by a callback after the first has reached all callbacks', () => {
    const seen: string[] = [];
    bus.subscribeMain('a', (m) => {
      seen.push(`a1 ${m.event}`);
      // The queue is being drained at this point, so the inner publish only adds to it. Delivered
      // at once, "b nested" would come before "a2 first".
      if (m.event === 'first') bus.publish({ group: 'b', event: 'nested', data: {} });
    });
    bus.subscribeMain('a', (m) => seen.push(`a2 ${m.event}`));
    bus.subscribeMain('b', (m) => seen.push(`b ${m.event}`));
    bus.publish({ group: 'a', event: 'first', data: {} });
    // Delivered when publish returns.
    expect(seen).toEqual(['a1 first', 'a2 first', 'b nested']);
  });

  it('reports a throwing or rejecting callback and still runs the others', async () => {
    const error = vi.spyOn(Logger.prototype, 'error');
    const later = vi.fn();
    bus.subscribeMain('game', () => {
      throw new Error('boom');
    });
    // The bus's try block cannot see this failure; it attaches a catch to the returned promise,
    // which reports a moment later, hence the settle before the log is read.
    bus.subscribeMain('game', () => Promise.reject(new Error('late boom')));
    bus.subscribeMain('game', later);
    bus.publish({ group: 'game', event: 'x', data: {} });
    // A second message shows that failing callbacks neither block the queue nor stop later
    // deliveries.
    bus.publish({ group: 'game', event: 'y', data: {} });
    await settle();
    expect(later).toHaveBeenCalledTimes(2);
    const lines = error.mock.calls.map((c) => `${String(c[0])} ${(c[1] as Error).message}`);
    expect(lines).toContain('[EventBus] Error in callback for group "game": boom');
    expect(lines).toContain('[EventBus] Error in callback for group "game": late boom');
  });
});

describe('pages that go away or misbehave', () => {
  it('drops a closed page at the next message without an error line', async () => {
    const error = vi.spyOn(Logger.prototype, 'error');
    const stays = shell.openPage();
    const goes = shell.openPage();
    const got = inbox(stays);
    await subscribe(stays, 'app');
    await subscribe(goes, 'app');
    // This spy still sends. It is set after the subscriptions and records which page each call was
    // made on.
    const send = vi.spyOn(HeadlessPage.prototype, 'send');
    // Closing tells the bus nothing here; the next delivery finds the page destroyed and drops its
    // entry before trying to send.
    goes.close();
    bus.publish({ group: 'app', event: 'x', data: {} });
    await settle();
    expect(got).toHaveLength(1);
    expect(send.mock.contexts.map((p) => (p as HeadlessPage).id)).toEqual([stays.pageId]);
    expect(error).not.toHaveBeenCalled();
  });

  it('removes a page whose message cannot be sent', async () => {
    const debug = vi.spyOn(Logger.prototype, 'debug');
    const page = shell.openPage();
    const got = inbox(page);
    await subscribe(page, 'app');
    // A function cannot be cloned into a message, so the send throws and the page's entry is
    // deleted. That is why "good" does not arrive either, although it could be sent.
    bus.publish({ group: 'app', event: 'bad', data: { fn: () => 1 } });
    bus.publish({ group: 'app', event: 'good', data: {} });
    await settle();
    expect(got).toEqual([]);
    expect(debug.mock.calls.some((c) => String(c[0]).includes('failed') && c[1] === page.pageId)).toBe(true);
  });

  it('refuses a publish from a page without the launcher bridge', async () => {
    const outsider = shell.openPage({ url: 'https://elsewhere.test/', launcherBridge: false });
    const cb = vi.fn();
    bus.subscribeMain('login', cb);
    outsider.send('event-bus:publish', { group: 'login', event: 'forged', data: {} });
    // This sender is an ordinary page, but its message lacks event and data, so it must not reach
    // the callback either.
    shell.openPage().send('event-bus:publish', { group: 'login' });
    await settle();
    expect(cb).not.toHaveBeenCalled();
  });

  it('forgets everything and stops listening on destroy', async () => {
    const page = shell.openPage();
    const got = inbox(page);
    await subscribe(page, 'app');
    const cb = vi.fn();
    bus.subscribeMain('app', cb);
    bus.destroy();
    bus.publish({ group: 'app', event: 'x', data: {} });
    // The channel listeners are gone after destroy, so this subscribe creates no new entry and "y"
    // finds no page.
    await subscribe(page, 'app');
    bus.publish({ group: 'app', event: 'y', data: {} });
    await settle();
    expect(got).toEqual([]);
    expect(cb).not.toHaveBeenCalled();
  });
});
