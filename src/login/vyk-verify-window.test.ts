// The verification window's rules over a stand-in window manager: the size read from the URL,
// the https rule, the user's close that refuses the login, the program's close that does not,
// and the routing of the page's calls and the component's O3 data.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceUrlRule } from '../shared/url-check.js';
import { WindowManager } from '../windows/window-manager.js';
import type { VykApi } from './vyk-api.js';
import { handleO3Data2Web, jsbridgeCall, VykVerifyWindow } from './vyk-verify-window.js';
import { useTestWindowManager } from '../windows/test-peers.js';

// The window manager the code under test reaches, with the hooks of a launcher without games.
useTestWindowManager();

/**
 * What a test reads or triggers on one stub window: the close callbacks registered on it and the
 * argument lists sent to its page.
 */
interface FakeWindow {
  closed: Array<() => void>;
  sent: unknown[][];
}

/**
 * Replaces the opening and closing of windows on the real manager instance, so the code under test
 * runs unchanged while no window is made.
 */
function stubManager() {
  const windows: FakeWindow[] = [];
  const create = vi.spyOn(WindowManager.getInstance(), 'createWindowWithUrl').mockImplementation(async () => {
    const fake: FakeWindow = { closed: [], sent: [] };
    windows.push(fake);
    const window = {
      onClosed: (cb: () => void) => fake.closed.push(cb),
      isDestroyed: () => false,
      page: { isDestroyed: () => false, send: (...a: unknown[]) => fake.sent.push(a) },
    };
    // The id is the count after the push, so the first window has id 1 and sits at index 0; the
    // close stub below subtracts 1 for that reason.
    return { id: windows.length, window } as never;
  });
  // Runs the close callbacks during the call, before it resolves. The window must therefore have
  // noted that the program is closing it before it calls this, or the close would count as the
  // user's.
  const close = vi.spyOn(WindowManager.getInstance(), 'operateWindow').mockImplementation(async (id) => {
    for (const cb of windows[Number(id) - 1]!.closed) cb();
  });
  return { windows, create, close };
}

/**
 * A component owner whose component is itself, so the test reads the calls off one object; its
 * windows are the program's window manager.
 */
function client() {
  const vyk = {
    userRejectLogin: vi.fn(),
    sendVerifyMoatline: vi.fn(async () => {}),
    sendNewLoginVerify: vi.fn(async () => {}),
  };
  // The same mocks appear at the top level and under vyk, so a call made through client.vyk can be
  // checked directly on the client.
  return { ...vyk, vyk, windows: () => WindowManager.getInstance() };
}

const noLibrary = (): VykApi | null => null;

// The current window is a static field and would otherwise carry over into the next test, where
// creating a window would first try to close it.
afterEach(() => {
  VykVerifyWindow.clearCurrentWindow();
  ServiceUrlRule.built.release();
  vi.restoreAllMocks();
});

describe('verification window', () => {
  // Each number is held between 200 and 1200, then 49 is added to the height for the title area.
  // So h=500 gives 549, h=5000 gives 1200 + 49 = 1249 and w=50 gives 200; an empty or non-numeric
  // value falls back to 360, which makes the height 409.
  it.each([
    ['w=400&h=500', 400, 549],
    ['', 360, 409],
    ['w=&h=abc', 360, 409],
    ['w=50&h=5000', 200, 1249],
  ])('a URL with %j opens a window %i by %i', async (query, width, height) => {
    const { create } = stubManager();
    await VykVerifyWindow.create(`https://captcha.invalid/page?${query}`, client() as unknown as VykApi);
    expect(create).toHaveBeenCalledWith('vyk-verify', expect.any(String), { width, height });
  });

  // The refusal is caught and logged inside the window, so create resolves instead of rejecting,
  // and the refused window gives up its place as the current one.
  it('opens nothing for a URL that is not https', async () => {
    const { create } = stubManager();
    await VykVerifyWindow.create('http://captcha.invalid/page', client() as unknown as VykApi);
    expect(create).not.toHaveBeenCalled();
    expect(VykVerifyWindow.getCurrentWindow()).toBeNull();
  });

  it("the user's close refuses the login; the program's close and a newer window do not", async () => {
    const { windows } = stubManager();
    const first = client();
    await VykVerifyWindow.create('https://captcha.invalid/a', first as unknown as VykApi);
    const second = client();
    // Creating the second window closes the first through the manager, which runs the first one's
    // close callbacks without refusing its login.
    await VykVerifyWindow.create('https://captcha.invalid/b', second as unknown as VykApi);
    expect(first.userRejectLogin).not.toHaveBeenCalled();
    // Running the callbacks directly, with no close asked for by the program, stands for the user
    // closing the window.
    for (const cb of windows[1]!.closed) cb();
    expect(second.userRejectLogin).toHaveBeenCalledTimes(1);
    expect(VykVerifyWindow.getCurrentWindow()).toBeNull();
  });

  it('routes the page calls to the component that asked, and ignores other pairs', async () => {
    stubManager();
    const c = client();
    await VykVerifyWindow.create('https://captcha.invalid/a', c as unknown as VykApi);
    jsbridgeCall({ namespace: 'moat', funcName: 'moat', params: { ticket: 't' } }, noLibrary);
    // The pair moat and AutoLogin matches no route, since AutoLogin belongs to the newLogin
    // namespace. The single sendNewLoginVerify call expected below comes from the o3 request.
    jsbridgeCall({ namespace: 'moat', funcName: 'AutoLogin' }, noLibrary);
    jsbridgeCall({ namespace: 'o3', funcName: 'sendRequest' }, noLibrary);
    expect(c.sendVerifyMoatline).toHaveBeenCalledWith(
      '{"namespace":"moat","funcName":"moat","params":{"ticket":"t"}}',
    );
    expect(c.sendNewLoginVerify).toHaveBeenCalledTimes(1);
    // The page's own request to close counts as the program's close, so the login goes on. The
    // stub closes within the call, which is why the checks can follow at once.
    jsbridgeCall({ namespace: 'ui', funcName: 'closeWebviews' }, noLibrary);
    expect(c.userRejectLogin).not.toHaveBeenCalled();
    expect(VykVerifyWindow.getCurrentWindow()).toBeNull();
  });

  // No window is current here, so the client comes from the function passed in. The absent params
  // vanish from the JSON, because JSON.stringify leaves out undefined fields.
  it('routes a page call no window claims to the login library, and drops it without one', () => {
    const library = client();
    jsbridgeCall({ namespace: 'moat', funcName: 'moat' }, () => library as unknown as VykApi);
    expect(library.sendVerifyMoatline).toHaveBeenCalledWith('{"namespace":"moat","funcName":"moat"}');
    expect(() => jsbridgeCall({ namespace: 'o3', funcName: 'sendRequest' }, noLibrary)).not.toThrow();
    expect(library.sendNewLoginVerify).not.toHaveBeenCalled();
  });

  // An empty msg falls back to the qr_sig text; when both are empty, nothing is sent to the page.
  it.each([
    [{ msg: '', data: { qr_sig: { msg: 'sig' } } }, [['jsbridge-call-callback-from-main', 'sig']]],
    [{ msg: '', data: { qr_sig: { msg: '' } } }, []],
  ])('O3 data %j reaches the page as %j', async (event, expected) => {
    const { windows } = stubManager();
    await VykVerifyWindow.create('https://captcha.invalid/a', client() as unknown as VykApi);
    handleO3Data2Web(event);
    // The hand-over returns no promise to await, so one turn of the event loop lets a send finish,
    // or lets an unwanted one show up in the empty case.
    await new Promise((r) => setImmediate(r));
    expect(windows[0]!.sent).toEqual(expected);
  });
});
