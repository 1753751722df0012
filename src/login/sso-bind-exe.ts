// The binding copy of the single-sign-on helper: the same program in startup type 2, sitting on
// the sub-account window, with only the base command set. Its handlers live under its own worker
// name, so it never sees the launcher copy's notifications.
import { RpcWorker } from '../rpc/rpc-worker.js';
import { createLog } from '../shared/log.js';
import { WindowType } from '../windows/window-types.js';
import { SSOHelperProcess, type SsoProcessDeps } from './sso-helper-process.js';
import { BASE_SSO_ROWS, SSOLoginApi } from './sso-login-api.js';
import { SSO_BIND_WORKER, type PwdWindowConfig } from './sso-protocol.js';
import { waitForWindowHandlerByType, type LoginWindows } from './window-handle-waits.js';

const log = createLog('[sso_bind]');

export class SSOBindExe extends RpcWorker {
  readonly rpcWorkerName = SSO_BIND_WORKER;
  /** The base command set, heard under this copy's own worker name; callers use it directly. */
  readonly sso = new SSOLoginApi(this, BASE_SSO_ROWS);
  readonly process: SSOHelperProcess;

  constructor(deps: SsoProcessDeps) {
    super(deps.rpc);
    this.process = new SSOHelperProcess(
      this,
      this.sso,
      {
        texts: {
          tag: '[sso_bind]',
          notExist: 'sso bind exe not exist',
          exited: 'process exited with code: ',
          connectFailed: 'connect to ssologin.exe failed',
          uninitializeCode: '[sso_bind_exe] uninitialize, code: ',
        },
        startupType: () => '2',
        windowHandle: subAccountWindow,
        beforeStart: () => log.info('do initialize'),
        beforeJoinWait: () => log.info('begin wait ready'),
        afterJoined: () => log.info('do initialize success'),
      },
      deps,
    );
  }

  getWorkerName(): string {
    return SSO_BIND_WORKER;
  }

  // ---- start and stop -----------------------------------------------------------------------------

  initialize(conf?: Partial<PwdWindowConfig>): Promise<void> {
    log.info('initialize');
    return this.process.initialize(conf);
  }

  async uninitialize(code = 0): Promise<void> {
    log.info('uninitialize');
    await this.process.uninitialize(code);
  }
}

async function subAccountWindow(windows: LoginWindows): Promise<number> {
  const handle = await waitForWindowHandlerByType(windows, WindowType.SubAccount);
  if (!handle) throw new Error('[sso_bind] sub account window not found');
  return handle;
}
