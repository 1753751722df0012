// The binding copy of the single-sign-on helper: the same program in startup type 2, sitting on
// the sub-account window, with only the base command set. Its handlers live under its own worker
// name, so it never sees the launcher copy's notifications.
import { createLog } from '../shared/log.js';
import { assertTestEnvironment } from '../shared/test-env.js';
import { WindowType } from '../windows/window-types.js';
import { SSOHelperProcess, type SsoProcessDeps, type SsoProcessTexts } from './sso-helper-process.js';
import { SSO_BIND_WORKER, type PwdWindowConfig } from './sso-protocol.js';
import { waitForWindowHandlerByType } from './window-handle-waits.js';

const log = createLog('[sso_bind]');

export class SSOBindExe extends SSOHelperProcess {
  private static instance: SSOBindExe | null = null;
  static getInstance(): SSOBindExe {
    if (!SSOBindExe.instance) SSOBindExe.instance = new SSOBindExe();
    return SSOBindExe.instance;
  }

  static resetForTests(deps: Partial<SsoProcessDeps> = {}): SSOBindExe {
    assertTestEnvironment('SSOBindExe.resetForTests');
    SSOBindExe.instance = new SSOBindExe(deps);
    return SSOBindExe.instance;
  }

  readonly rpcWorkerName = SSO_BIND_WORKER;
  protected readonly texts: SsoProcessTexts = {
    tag: '[sso_bind]',
    notExist: 'sso bind exe not exist',
    exited: 'process exited with code: ',
    connectFailed: 'connect to ssologin.exe failed',
    uninitializeCode: '[sso_bind_exe] uninitialize, code: ',
  };

  getWorkerName(): string {
    return SSO_BIND_WORKER;
  }

  protected startupType(): string {
    return '2';
  }

  override initialize(conf?: Partial<PwdWindowConfig>): Promise<void> {
    log.info('initialize');
    return super.initialize(conf);
  }

  protected override beforeStart(): void {
    log.info('do initialize');
  }

  protected override beforeJoinWait(): void {
    log.info('begin wait ready');
  }

  protected override afterJoined(): void {
    log.info('do initialize success');
  }

  protected async windowHandle(): Promise<number> {
    const handle = await waitForWindowHandlerByType(WindowType.SubAccount);
    if (!handle) throw new Error('[sso_bind] sub account window not found');
    return handle;
  }

  override async uninitialize(code = 0): Promise<void> {
    log.info('uninitialize');
    await super.uninitialize(code);
  }
}
