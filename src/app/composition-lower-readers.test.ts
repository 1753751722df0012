// The composition root's sections for the lower layers: the settings keys, the telemetry reporter
// and the stall detector are built by compose(), the keys read the launcher login, and what the
// program's end releases is released (the reporter stays for the quit's last reports).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getKeyStr, SettingsKeys } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { LauncherLogin } from '../login/login-module.js';
import { createHeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { MainJankDetect } from '../telemetry/jank-detect.js';
import { KTRReporter } from '../telemetry/ktr-reporter.js';
import { compose } from './composition.js';
import { expectBuiltByCompose } from '../../test/support/composition.js';

let userData: string;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'composition-readers-'));
  useShell(createHeadlessShell({ userDataDir: userData }));
});
afterEach(() => {
  vi.restoreAllMocks();
  KTRReporter.built.release();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('the lower layers’ readers', () => {
  it.each([
    ['SettingsKeys', () => SettingsKeys.getInstance()],
    ['MainJankDetect', () => MainJankDetect.getInstance()],
  ])('%s is built by compose() and released with it', (name, get) => expectBuiltByCompose(name, get));

  it('builds the reporter, which stays after the end for the last reports', async () => {
    expect(() => KTRReporter.getInstance()).toThrow(
      'KTRReporter is used before the composition root built it',
    );
    const composition = compose();
    const reporter = KTRReporter.getInstance();
    await composition.dispose();
    expect(KTRReporter.getInstance()).toBe(reporter);
  });

  it('composes per-user keys with the openid of the launcher login it was handed', async () => {
    const composition = compose();
    try {
      const read = vi.spyOn(LauncherLogin.getInstance(), 'getUserLoginState');
      read.mockResolvedValueOnce({ isLogin: false } as never);
      expect(await getKeyStr(StoreKey.HistoryArdel, { withOpenId: true })).toBe('history_ardel');
      read.mockResolvedValueOnce({ isLogin: true, loginInfo: { openid: 'o-77' } } as never);
      expect(await getKeyStr(StoreKey.HistoryArdel, { withOpenId: true })).toBe('history_ardel-o-77');
    } finally {
      await composition.dispose();
    }
  });
});
