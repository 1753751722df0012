// The launcher's built bridges as its pages use them, on both shells alike: what each subscription
// member answers and what its remover stops, a page's own publication reaching its own
// subscribers within the publish call, the verification page's callback, and window sizes no page
// can make the program choke on. The window manager and the event bus are the program's.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumForTests } from '../../../test/support/chromium.js';
import {
  closeBridgeWorld,
  openBridgeWorld,
  openHeadlessBridgeWorld,
  type BridgeWorld,
} from '../../../test/support/bridge-world.js';
import {
  chromiumPageScript,
  headlessPageScript,
  type PageScript,
} from '../../../test/support/page-script.js';
import { EventBus } from '../../core/event-bus.js';
import { onChannels } from '../../core/ipc/ipc.js';
import type { JsBridgeCall, LoginPageOneWay } from '../../login/ipc.js';
import { loginPageOneWayOptions } from '../../login/login-page-trust.js';
import type { HeadlessShell } from '../../platform/shell/headless.js';
import { pngSize } from '../../platform/shell/png.js';
import { WindowManager, WindowType, type ManagedWindow } from '../window-manager.js';
import { useTestWindowManager } from '../test-peers.js';
import { TabBrowser } from '../tab-browser.js';

/** The login pages' checks look senders up in the placed window manager and browser. */
const LOGIN_TRUST = { windows: () => WindowManager.built.get(), tabs: () => TabBrowser.built.get() };

/**
 * The executable is null where no browser is found, and the chromium row is then skipped.
 */
const chromium = chromiumForTests();
/**
 * Asked for at each use, because no world is open yet while this module loads.
 */
const wm = () => useTestWindowManager();
/** A laptop display: 1366 x 768 with a 40-px taskbar at the bottom. */
const LAPTOP = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1366, height: 768 },
  workArea: { x: 0, y: 0, width: 1366, height: 728 },
};

/** What reaches a subscription: an event-bus message, or the main process's own one-way message. */
type Trigger = { bus: { group: string; event: string; data?: unknown } } | { message: string } | null;

// [member, the page's subscription with the callback `cb`, what would reach it (window id `ID`)]
const SUBSCRIPTIONS: [string, string, Trigger][] = [
  [
    'infras.eventBus.subscribe',
    `infras.eventBus.subscribe('tips', cb)`,
    { bus: { group: 'tips', event: 'hi' } },
  ],
  ['app.onWillQuit', `app.onWillQuit(cb)`, { bus: { group: 'app', event: 'app-will-quit' } }],
  [
    'app.onScreenSizeTooSmall',
    `app.onScreenSizeTooSmall(cb)`,
    { bus: { group: 'app', event: 'screenSizeTooSmall', data: { width: 800, height: 500 } } },
  ],
  [
    'app.onDisplayResolutionChanged',
    `app.onDisplayResolutionChanged(cb)`,
    { bus: { group: 'app', event: 'displayResolutionChanged' } },
  ],
  [
    'infras.window.onWindowVisibleChanged',
    `infras.window.onWindowVisibleChanged(cb)`,
    { bus: { group: 'window-ID', event: 'visible-changed', data: false } },
  ],
  [
    'infras.window.onMainWindowClose',
    `infras.window.onMainWindowClose(cb)`,
    { bus: { group: 'window-main', event: 'main-window-close' } },
  ],
  [
    'infras.window.onWindowCloseConfirm',
    `infras.window.onWindowCloseConfirm(cb)`,
    { message: 'window:close-confirm' },
  ],
  [
    'modules.microApp.subscribeAppMsg',
    `modules.microApp.subscribeAppMsg('main', 'hello', cb)`,
    { bus: { group: 'micro-app:main', event: 'hello', data: { n: 1 } } },
  ],
  [
    'modules.dlm.onInstallProgress',
    `modules.dlm.onInstallProgress(cb)`,
    {
      bus: {
        group: 'dlm',
        event: 'installProgress',
        data: { game: { gameId: 7, channelId: 1 }, progress: 3 },
      },
    },
  ],
  ['modules.gameLogin.onBindAccountInvalid', `modules.gameLogin.onBindAccountInvalid(cb)`, null],
];

/**
 * Takes the route the trigger names: a one-way message goes straight to the window's page, a bus
 * message through the main process's event bus. A null trigger sends nothing.
 */
function deliver(record: ManagedWindow, trigger: Trigger): void {
  if (trigger === null) return;
  if ('message' in trigger) {
    record.window.page.send(trigger.message);
    return;
  }
  // The table cannot know window ids, so it writes ID: for window 3, "window-ID" becomes
  // "window-3". Groups without ID stay as they are, and absent data becomes an empty object.
  const { group, event, data = {} } = trigger.bus;
  EventBus.getInstance().publish({ group: group.replace('ID', String(record.id)), event, data });
}

// Both rows run the same tests. Each row holds functions, not an opened world, because this table
// is built while the tests are collected, before any hook runs.
describe.each([
  {
    name: 'headless',
    open: () => openHeadlessBridgeWorld('app-bridge-pages-', [LAPTOP]),
    script: headlessPageScript,
    skip: false,
  },
  {
    name: 'chromium',
    // The assertion holds whenever this is called: with a null executable skip is true, and
    // beforeAll returns before it opens anything.
    open: () => openBridgeWorld('app-bridge-pages-', chromium.executable!, [LAPTOP]),
    script: chromiumPageScript,
    skip: chromium.executable === null,
  },
] as { name: string; open: () => Promise<BridgeWorld<HeadlessShell>>; script: PageScript; skip: boolean }[])(
  'the bridges on the $name shell',
  ({ open, script, skip }) => {
    // Stays undefined in a skipped row, so only tests that really run may assert it.
    let world: BridgeWorld<HeadlessShell> | undefined;
    // Filled by the channel handler below and not emptied between tests. The verification test
    // expects exactly its own two calls here, so another test that makes such a call would disturb
    // it.
    const jsbridgeCalls: JsBridgeCall[] = [];
    // Does nothing until the channels are open, so afterAll can call it in a row where beforeAll
    // returned early.
    let stopChannels = () => {};
    beforeAll(async () => {
      if (skip) return;
      world = await open();
      stopChannels = onChannels<LoginPageOneWay>(
        {
          'jsbridge-call': (_ctx, call) => void jsbridgeCalls.push(call),
          'close-health-game-tab': () => {},
        },
        loginPageOneWayOptions(LOGIN_TRUST),
      );
    });
    // The world is shared by the row's tests, so windows left over from one test would still be
    // there in the next.
    afterEach(() => {
      for (const record of wm().getWindows()) record.window.destroy();
    });
    // The channel handlers go first, while the world they were registered in still stands.
    afterAll(async () => {
      stopChannels();
      await closeBridgeWorld(world);
    });

    // Evaluates the text inside the window's page and answers its result. What a script puts on
    // scratch is still there for later calls on the same page.
    const run = (record: ManagedWindow, expression: string) =>
      script(world!.shell, record.window, expression);

    it.skipIf(skip)(
      'every subscription member answers its remover; once it is called the callback receives nothing',
      async () => {
        const main = (await wm().createWindow(WindowType.Main))!;
        const pageId = main.window.page.id;
        // The spy has to be in place before the page subscribes, since it is how the test learns
        // that the main process has heard of each group.
        const subscribed = vi.spyOn(EventBus.getInstance(), 'subscribeRenderer');
        // The triggers stay on this side; just the names and the subscription texts are written
        // into the page's script.
        const members = SUBSCRIPTIONS.map(([member, subscribe]) => [member, subscribe]);
        // Each member is subscribed twice: one is removed, the other stays to show what still came.
        const answers = await run(
          main,
          `(() => {
            const subscribe = (text, cb) =>
              new Function('cb', 'infras', 'app', 'modules', 'return ' + text)(cb, infras, app, modules);
            scratch.got = {};
            scratch.stayed = {};
            scratch.stops = {};
            for (const [member, text] of ${JSON.stringify(members)}) {
              scratch.got[member] = [];
              scratch.stayed[member] = 0;
              scratch.stops[member] = subscribe(text, (...args) => scratch.got[member].push(args));
              subscribe(text, () => scratch.stayed[member]++);
            }
            return Object.entries(scratch.stops).map(([member, stop]) => [member, typeof stop]);
          })()`,
        );
        expect(answers).toEqual(SUBSCRIPTIONS.map(([member]) => [member, 'function']));
        // A page asks for its own window's group as "window-current", although deliver publishes
        // to the group with the real id. The close confirmation and the member with a null trigger
        // add no group to this list.
        const groups = ['tips', 'app', 'window-current', 'window-main', 'micro-app:main', 'dlm'];
        // Subscriptions reach the main process some time after the page's call returns, and a
        // message published earlier could miss them. Order and further groups do not matter here.
        await expect
          .poll(() =>
            subscribed.mock.calls.filter(([page]) => page.pageId === pageId).map(([, group]) => group),
          )
          .toEqual(expect.arrayContaining(groups));
        subscribed.mockRestore();

        const stayed = () => run(main, `scratch.stayed`);
        // The expected counts after n rounds: n for each member with a trigger, 0 for the one that
        // nothing reaches.
        const times = (n: number) =>
          Object.fromEntries(SUBSCRIPTIONS.map(([member, , trigger]) => [member, trigger === null ? 0 : n]));
        for (const [, , trigger] of SUBSCRIPTIONS) deliver(main, trigger);
        // The staying callback is subscribed after the removable one, so once it has counted a
        // message the removable one must have had its turn, and scratch.got can be read without
        // another wait.
        await expect.poll(stayed).toEqual(times(1));
        const got = (await run(main, `scratch.got`)) as Record<string, unknown[]>;
        expect(
          Object.fromEntries(Object.entries(got).map(([member, calls]) => [member, calls.length])),
        ).toEqual(times(1));

        // The comparison is made inside the page, so just booleans have to travel back.
        expect(await run(main, `Object.values(scratch.stops).map((stop) => stop() === undefined)`)).toEqual(
          SUBSCRIPTIONS.map(() => true),
        );
        // The second round must raise the staying counts to 2. That shows the messages did arrive,
        // so an unchanged scratch.got means the removers worked and not that delivery was still
        // under way.
        for (const [, , trigger] of SUBSCRIPTIONS) deliver(main, trigger);
        await expect.poll(stayed).toEqual(times(2));
        expect(await run(main, `scratch.got`)).toEqual(got);
      },
    );

    it.skipIf(skip)(
      "a page's own publication reaches its own subscribers within the publish call",
      async () => {
        // The whole script runs without a single await, so nothing that needs a trip to the main
        // process can explain a delivery. The copy taken before stop holds just the first message,
        // once, and the second publication adds nothing.
        const main = (await wm().createWindow(WindowType.Main))!;
        expect(
          await run(
            main,
            `(() => {
            const got = [];
            const stop = infras.eventBus.subscribe('tips', (m) => got.push(m.data));
            const answered = infras.eventBus.publish({ group: 'tips', event: 'own', data: 1 });
            const during = got.slice();
            stop();
            infras.eventBus.publish({ group: 'tips', event: 'own', data: 2 });
            const appGot = [];
            const stopApp = modules.microApp.subscribeAppMsg('main', 'ping', (d) => appGot.push(d));
            const appAnswered = modules.microApp.publishAppMsg('main', 'ping', { n: 2 });
            const appDuring = appGot.slice();
            stopApp();
            modules.microApp.publishAppMsg('main', 'ping', { n: 3 });
            return {
              answered: answered === undefined, during, after: got,
              appAnswered: appAnswered === undefined, appDuring, appAfter: appGot,
            };
          })()`,
          ),
        ).toEqual({
          answered: true,
          during: [1],
          after: [1],
          appAnswered: true,
          appDuring: [{ n: 2 }],
          appAfter: [{ n: 2 }],
        });
      },
    );

    it.skipIf(skip)(
      'a huge, negative or NaN "setBounds" answers at once and keeps a sane size; capture and requests stay quick',
      async () => {
        const main = (await wm().createWindow(WindowType.Main))!;
        // Kept to show at the end that the window did not already have the expected size.
        const before = main.window.getBounds();
        // The three sizes are tried in turn on the same window, and each step's times count from
        // just before setBounds. The first 24 bytes of a PNG are enough for its size: 8 of
        // signature, 8 of chunk length and type, then 4 each for width and height.
        const steps = (await run(
          main,
          `(async () => {
            const out = [];
            for (const size of [{ width: 1e9, height: 1e9 }, { width: -800, height: -600 }, { width: NaN, height: NaN }]) {
              const t0 = performance.now();
              infras.window.operateWindow(undefined, 'setBounds', size);
              const operated = performance.now() - t0;
              const shot = infras.window.captureWindow().then((png) => [Array.from(png.subarray(0, 24)), performance.now() - t0]);
              const asked = infras.window.getCurrentWindowSize().then((b) => [b, performance.now() - t0]);
              const [[head, capturedIn], [bounds, askedIn]] = await Promise.all([shot, asked]);
              out.push({ operated, head, capturedIn, bounds, askedIn });
            }
            return out;
          })()`,
        )) as { operated: number; head: number[]; capturedIn: number; bounds: unknown; askedIn: number }[];
        // The laptop's work area: 768 less the 40-px taskbar leaves 728. The huge size is cut down
        // to it, and the negative and NaN sizes that follow must leave it unchanged.
        const sane = { x: 0, y: 0, width: 1366, height: 728 };
        expect(steps.map((s) => s.bounds)).toEqual([sane, sane, sane]);
        expect(steps.map((s) => pngSize(Buffer.from(s.head)))).toEqual(
          steps.map(() => ({ width: 1366, height: 728 })),
        );
        // The limits are in milliseconds. A capture gets ten times as long as the other two
        // because it has to produce an image.
        for (const step of steps) {
          expect(step.operated).toBeLessThan(100);
          expect(step.capturedIn).toBeLessThan(1000);
          expect(step.askedIn).toBeLessThan(100);
        }
        expect(before).not.toEqual(sane);
      },
    );

    it.skipIf(skip)(
      'a window a page creates takes no size beyond the largest work area, nor one that is none',
      async () => {
        const main = (await wm().createWindow(WindowType.Main))!;
        // Mixes three kinds of bad value in one call: a width far too large, a negative height and
        // a minimum width that is no number.
        const id = (await run(
          main,
          `infras.window.createWindow('settings', {}, { width: 1e9, height: -1, minWidth: NaN })`,
        )) as number;
        const created = wm().getWindows(id)[0]!;
        // The width is cut to the work area's 1366. For the height of -1 no exact replacement is
        // fixed, just that it lies above 0 and at most at 728.
        expect(created.window.getBounds().width).toBe(1366);
        expect(created.window.getBounds().height).toBeGreaterThan(0);
        expect(created.window.getBounds().height).toBeLessThanOrEqual(728);
        // Times the capture from the main side: a window that had kept the huge width would have
        // to draw an enormous image.
        const started = performance.now();
        expect(pngSize((await wm().captureWindow(id))!).width).toBe(1366);
        expect(performance.now() - started).toBeLessThan(1000);
      },
    );

    it.skipIf(skip)("only the verification page's latest call hears the main process's answers", async () => {
      const record = (await wm().createWindow(WindowType.VykVerify))!;
      // The login module loads the verification page; a placeholder page stands in.
      await record.window.loadURL('launcher-file://localhost' + world!.rendererDir + '/common.html');
      await run(
        record,
        `(() => {
          scratch.got = [];
          jsbridge.call({ namespace: 'ns', funcName: 'first', params: {}, callback: (a) => scratch.got.push(['first', a]) });
          jsbridge.call({ namespace: 'ns', funcName: 'second', params: {}, callback: (a) => scratch.got.push(['second', a]) });
        })()`,
      );
      // Both calls must have arrived before any answer is sent; otherwise an early answer could
      // still go to the first callback.
      await expect.poll(() => jsbridgeCalls.map((c) => c.funcName)).toEqual(['first', 'second']);
      // The null and the 0 stand between two objects. As { b: 2 } is sent last and does arrive,
      // the two missing values were passed over and not merely late, and the callback outlives its
      // first answer.
      for (const answer of [{ a: 1 }, null, 0, { b: 2 }])
        record.window.page.send('jsbridge-call-callback-from-main', answer);
      await expect
        .poll(() => run(record, 'scratch.got'))
        .toEqual([
          ['second', { a: 1 }],
          ['second', { b: 2 }],
        ]);
    });
  },
);
