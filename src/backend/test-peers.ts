// For tests: places a fresh base-service client, with the options a test chooses, where the
// accessor finds it; the accessor's next call initialises it.
import { BaseSrv, launcherSignCheck, type BaseSrvOptions } from './base-srv.js';
import { StartOnce } from './service-base.js';

export function freshBaseSrv(options: Partial<BaseSrvOptions> = {}): void {
  BaseSrv.built.hold(new StartOnce(new BaseSrv({ verifySign: launcherSignCheck, ...options })));
}
