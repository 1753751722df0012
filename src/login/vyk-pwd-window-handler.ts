// The password box of the account-security component behind the common box contract. The
// component makes its box over a launcher window on initialisation; a failed one may be tried
// again, so the initialised mark is cleared on every failure.
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import { WindowType } from '../windows/window-types.js';
import { Listeners } from '../shared/listeners.js';
import { vykNeedReturnLoginCode } from './login-helpers.js';
import { LoginResCode } from './login-types.js';
import type { PwdWindowResult } from './sso-pwd-window-handler.js';
import { sanitizePwdWindowConfig, type PwdWindowConfig } from './sso-protocol.js';
import type { VykApi } from './vyk-api.js';
import { VykControlTarget } from './vyk-protocol.js';
import { waitForMainWindowHandler, waitForWindowHandlerByType } from './window-handle-waits.js';

const log = createLog('[vyk-edit-handler]');

/**
 * Holds at most one box set up at a time. Component events reach the page through two listener
 * lists, which outlive a failed set-up, so callbacks added before a retry still fire after it.
 * Calls to show, move, focus or clear go straight to the component without looking at the
 * initialised mark.
 */
export class VykPwdWindowHandler {
  initialized = false;
  private readonly enterKeyPressedCallbacks = new Listeners<void>('[vyk-edit-handler]', 'enter key');
  private readonly editInitialized = new Listeners<void>('[vyk-edit-handler]', 'pwd edit initialize');
  private readonly subscriptions = new DisposableStore('[vyk-edit-handler]');
  /** The page-initialised subscription of the current box; fresh at each box set up. */
  private boxSubscriptions = new DisposableStore('[vyk-edit-handler]');

  constructor(
    private readonly vykApi: VykApi,
    private readonly ymAppid: string | number | null | undefined,
  ) {
    // Taken once for the life of the handler and dropped in destroy, not with each box, so a
    // repeated set-up does not make one key press count twice.
    this.subscriptions.add(vykApi.vyk.onEnterKeyPressed(() => this.enterKeyPressedCallbacks.emit()));
  }

  /**
   * Answers a result code instead of throwing: 0 on success, 8 when a box is set up or being set
   * up, 5 without a window, 2 with the component's code, and UnknownErr when a step throws. The
   * mark stays set after 0 alone.
   */
  async initPwdWindow(
    conf: Partial<PwdWindowConfig>,
    windowType: string = WindowType.Main,
  ): Promise<PwdWindowResult> {
    if (this.initialized) {
      log.info('initVykWindow already initialized, skipping');
      return { code: LoginResCode.ModuleAlreadyInitialized, msg: 'vyk already initialized' };
    }
    // Set before the first wait, so an overlapping call answers "already initialised".
    this.initialized = true;
    try {
      const windows = this.vykApi.windows();
      // The window asked for has the first chance and the main window is the fallback, so a caller
      // may wait through two time-outs before hearing that there is none.
      const handle =
        (await waitForWindowHandlerByType(windows, windowType)) ?? (await waitForMainWindowHandler(windows));
      if (handle === undefined) {
        this.initialized = false;
        return { code: LoginResCode.LauncherError, msg: 'main window not found' };
      }
      log.info('initVykWindow, windowHandle:', handle);
      // Drops the subscription left by an earlier attempt. Without this, a failure followed by a
      // retry would leave two subscriptions, and one box-ready event would call each callback
      // twice.
      void this.boxSubscriptions.dispose();
      this.boxSubscriptions = new DisposableStore('[vyk-edit-handler]');
      // Subscribed before the component is asked to make the box, so an event that arrives ahead
      // of the init answer is not missed.
      this.boxSubscriptions.add(
        this.vykApi.vyk.onVykWindowInitialize(() => {
          log.info('[launcher_login] handleVykEditInitialize');
          this.editInitialized.emit();
        }),
      );
      const c = sanitizePwdWindowConfig(conf);
      // The sync mode goes as a plain 1 or 0 taken from the caller's config, so a missing one
      // counts as 0; the rest travels as JSON of the sanitised copy.
      const code = await this.vykApi.initializeVYK(
        handle,
        conf?.syncMode ? 1 : 0,
        JSON.stringify(c),
        vykNeedReturnLoginCode(),
        this.ymAppid,
      );
      if (code === 0) {
        log.info('initVykWindow success');
        return { code: 0 };
      }
      // The component's refusal frees the mark; with code 7 the caller gets code 2 and thirdCode 7
      // and may call again.
      this.initialized = false;
      return { code: LoginResCode.ThirdErr, thirdCode: code, msg: 'initVykWindow failed' };
    } catch (err) {
      log.error('initVykWindow failed', err);
      this.initialized = false;
      return { code: LoginResCode.UnknownErr };
    }
  }

  /**
   * A failure is logged and not passed on, so the returned promise resolves either way. The third
   * argument tells the component whether a placement comes with the call.
   */
  async showPwdWindow(show: boolean, conf?: Partial<PwdWindowConfig>): Promise<void> {
    log.info(`showPwdWindow, isShow: ${show}`);
    try {
      await this.vykApi.vyk.showVykWindow(show, VykControlTarget.All, conf !== undefined, conf);
    } catch (err) {
      log.error('showVykWindow failed', err);
    }
  }

  /**
   * Moving is a show request with a placement, so it also asks for the box to be visible. Unlike
   * in showPwdWindow, a failure here reaches the caller.
   */
  async updatePwdWindowPos(conf: Partial<PwdWindowConfig>): Promise<void> {
    log.info('updatePwdWindow, newPos:', JSON.stringify(sanitizePwdWindowConfig(conf)));
    await this.vykApi.vyk.showVykWindow(true, VykControlTarget.All, true, conf);
  }

  async focusPwdWindow(): Promise<void> {
    await this.vykApi.vyk.focusVykWindow();
  }

  clearPwdEdit(): void {
    log.info('clearPwdEdit');
    this.vykApi.vyk.clearVykEdit();
  }

  onPwdEnterKeyPressed(callback: () => void): () => void {
    return this.enterKeyPressedCallbacks.add(callback);
  }

  onPwdEditInitialize(callback: () => void): () => void {
    return this.editInitialized.add(callback);
  }

  /**
   * Sends nothing to the component; it only cuts the handler off from its events. The Enter
   * subscription is not made again afterwards, so a new box needs a new handler to report that
   * key.
   */
  destroy(): void {
    void this.subscriptions.dispose();
    void this.boxSubscriptions.dispose();
    this.boxSubscriptions = new DisposableStore('[vyk-edit-handler]');
    this.enterKeyPressedCallbacks.clear();
    this.editInitialized.clear();
    this.initialized = false;
  }
}
