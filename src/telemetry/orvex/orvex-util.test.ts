import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../core/config/config.js';
import type { LoginStateSource, PortLoginInfo } from '../../core/login-state.js';
import { Logger } from '../../log/logger.js';
import { HeadlessShell } from '../../platform/shell/headless.js';
import { useShell } from '../../platform/shell/index.js';
import {
  ORVEX_ID_CN,
  ORVEX_ID_OVERSEA,
  orvexUrlCn,
  orvexUrlOversea,
  defaultWhiteListUrl,
} from './orvex-build.js';
import { OrvexCore } from './orvex-core.js';
import { OrvexUtil } from './orvex-util.js';

vi.mock('../../process/machine-info.js', () => ({ getMachineCode: () => Promise.resolve('MC+code==') }));

const launcher = (oversea?: boolean) =>
  ({ channelId: 7, version: '2.1.0', launcherShortcutName: 'Tavix', launcherOversea: oversea }) as never;

let logins: ((info: PortLoginInfo) => void)[] = [];
let logouts: (() => void)[] = [];

beforeEach(() => {
  useShell(new HeadlessShell());
  logins = [];
  logouts = [];
  const login: LoginStateSource = {
    getUserLoginState: () => ({ isLogin: false }),
    onUserLogin: (cb) => (logins.push(cb), () => {}),
    onUserLogout: (cb) => (logouts.push(cb), () => {}),
    refreshToken: () => Promise.resolve(),
  };
  OrvexUtil.built.hold(new OrvexUtil({ logger: Logger.getInstance(), config: Config.getInstance(), login }));
});
afterEach(async () => {
  const util = OrvexUtil.getInstance();
  if (util.initialized) await util.getOrvexInstance()?.destroy();
  OrvexUtil.built.release();
  vi.restoreAllMocks();
});

describe('OrvexUtil', () => {
  it.each([
    ['absent', undefined, ORVEX_ID_CN, orvexUrlCn()],
    ['false', false, ORVEX_ID_CN, orvexUrlCn()],
    ['true', true, ORVEX_ID_OVERSEA, orvexUrlOversea()],
  ])('launcherOversea %s chooses its project and collector', async (_what, oversea, id, url) => {
    vi.spyOn(Config.getInstance(), 'getLauncherConfig').mockReturnValue(launcher(oversea));
    const setOrvex = vi.spyOn(Logger.prototype, 'setOrvex');
    await OrvexUtil.getInstance().initialize();
    const client = OrvexUtil.getInstance().getOrvexInstance()!;
    expect(client.config).toMatchObject({
      id,
      hostUrl: { url, whiteListUrl: defaultWhiteListUrl() },
      networkInterval: 5,
      version: '2.1.0',
      extField: { ext1: 'Tavix', ext4: 7, ext5: 'MC+code==' },
    });
    expect(setOrvex).toHaveBeenCalledWith(client);
  });

  it('follows logins: ymUin stands in for openid, a new account replaces the user, a logout leaves it', async () => {
    vi.spyOn(Config.getInstance(), 'getLauncherConfig').mockReturnValue(launcher());
    await OrvexUtil.getInstance().initialize();
    const client = OrvexUtil.getInstance().getOrvexInstance()!;
    logins.forEach((cb) => cb({ ymUin: '10086', userName: 'Ann', channel: 'YM' }));
    expect(client.config.uid).toBe('10086');
    logins.forEach((cb) => cb({ openid: 'op-2', ymUin: '1', userName: 'Bo', channel: 'Mirelo' }));
    logouts.forEach((cb) => cb());
    expect(client.config.uid).toBe('op-2');
    expect(client.config.extField).toMatchObject({ ext2: 'Bo', ext3: 'Mirelo', ext1: 'Tavix' });
  });

  it('refuses use before initialise, and after a failed one answers null', async () => {
    const util = OrvexUtil.getInstance();
    expect(() => util.getOrvexInstance()).toThrow('OrvexUtil not initialized. Call initialize() first.');
    await expect(util.SetUid('x')).rejects.toThrow('OrvexUtil not initialized. Call initialize() first.');
    const error = vi.spyOn(Logger.prototype, 'error');
    vi.spyOn(Config.getInstance(), 'getLauncherConfig').mockImplementation(() => {
      throw new Error('config not loaded');
    });
    await util.initialize();
    expect(error.mock.calls.some((c) => String(c[0]).includes('OrvexUtil initialize error'))).toBe(true);
    expect(util.getOrvexInstance()).toBeNull();
    await expect(util.SetUid('x')).rejects.toThrow('Orvex instance is null.');
  });

  it('creates one client for concurrent and later calls', async () => {
    const read = vi.spyOn(Config.getInstance(), 'getLauncherConfig').mockReturnValue(launcher());
    const util = OrvexUtil.getInstance();
    await Promise.all([util.initialize(), util.initialize()]);
    await util.initialize();
    expect(read).toHaveBeenCalledTimes(1);
    expect(OrvexCore.instances).toHaveLength(1);
  });
});
