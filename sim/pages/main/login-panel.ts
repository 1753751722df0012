// The launcher login in the page's header: who is logged in, or the account field beside the
// place where the login component draws its own password box, the login and logout buttons,
// and what a failed login answered.
import type { LoginState, PasswordBoxPlace } from './contract.js';
import { button, el, type PageControl, type PageElement } from './dom.js';

/**
 * The panel only reports presses through these two calls and changes nothing on screen itself.
 * What it shows follows from later calls of render() and showError().
 */
export interface LoginPanelActions {
  login(account: string): void;
  logout(): void;
}

export class LoginPanel {
  readonly root: PageElement;
  private readonly user = el('span', { className: 'login-user', attrs: { id: 'login-user' } });
  private readonly account = el('input', {
    className: 'login-account',
    attrs: { id: 'login-account', type: 'text', placeholder: 'Messenger number', autocomplete: 'username' },
  });
  private readonly passwordBox = el('span', {
    className: 'login-password',
    text: 'password box',
    attrs: { id: 'login-password', title: 'The login component draws its password box here' },
  });
  private readonly submit: PageControl;
  private readonly logoutButton: PageControl;
  private readonly form = el('span', { className: 'login-form' });
  private readonly error = el('span', {
    className: 'login-error',
    attrs: { id: 'login-error', role: 'alert' },
  });

  constructor(actions: LoginPanelActions) {
    this.submit = button('Log in', 'login', () => actions.login(this.account.value.trim()));
    this.submit.setAttribute('id', 'login-submit');
    this.logoutButton = button('Log out', 'logout', () => actions.logout());
    this.logoutButton.setAttribute('id', 'logout');
    // Enter in the account field does the same as the button. While render() is told busy, both
    // the field and the button are disabled, so neither way starts a second login.
    this.account.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      actions.login(this.account.value.trim());
    });
    this.form.append(this.account, this.passwordBox, this.submit);
    // The state reads "unknown" until the first render(), which sets it to "logged-in" or
    // "logged-out".
    this.root = el(
      'div',
      { className: 'login', attrs: { id: 'login' }, data: { state: 'unknown' } },
      this.user,
      this.form,
      this.logoutButton,
      this.error,
    );
  }

  /** The account typed so far. */
  typedAccount(): string {
    return this.account.value.trim();
  }

  /**
   * Draws everything from its two arguments and remembers nothing between calls. The typed account
   * and the error text are left alone, so an old error stays until showError(null) clears it.
   */
  render(state: LoginState, busy: boolean): void {
    this.root.dataset.state = state.isLogin ? 'logged-in' : 'logged-out';
    const info = state.loginInfo;
    // Joined with || and not ??, so that an empty string falls through as well: a userName of ''
    // with a ymUin of '10001' shows "Logged in as 10001".
    const name = info?.userName || info?.ymUin || info?.openid || '';
    this.user.textContent = state.isLogin ? `Logged in as ${name}` : 'Not logged in';
    this.form.hidden = state.isLogin;
    this.logoutButton.hidden = !state.isLogin;
    this.submit.disabled = busy;
    this.logoutButton.disabled = busy;
    this.account.disabled = busy;
  }

  showError(text: string | null): void {
    this.error.textContent = text ?? '';
  }

  /** The password box's place in the window's coordinates. */
  passwordBoxPlace(windowWidth: number, windowHeight: number): PasswordBoxPlace {
    // The rectangle is relative to the viewport, so it must be measured again after scrolling or a
    // change of layout. Each figure is rounded by itself: a left of 10.4 and a width of 99.6 give
    // 10 and 100.
    const r = this.passwordBox.getBoundingClientRect();
    return {
      left: Math.round(r.left),
      top: Math.round(r.top),
      itemWidth: Math.round(r.width),
      itemHeight: Math.round(r.height),
      loginWindowHeight: windowHeight,
      loginWindowWith: windowWidth,
    };
  }
}
