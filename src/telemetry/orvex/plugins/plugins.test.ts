import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HeadlessShell } from '../../../platform/shell/headless.js';
import { useShell } from '../../../platform/shell/index.js';
import { Orvex } from '../orvex.js';
import { OrvexCore } from '../orvex-core.js';
import {
  settle,
  startCollector,
  TEST_PROJECT,
  type Collector,
} from '../../../../test/support/orvex-collector.js';
import { detectNetworkType, getPlatformName } from './network-type.js';
import { holdPluginStarts } from './start-gate.js';
import { setUnexpectedReporter } from '../../../shared/unexpected.js';

let collector: Collector;
let shell: HeadlessShell;
const clients: Orvex[] = [];
beforeAll(async () => {
  collector = await startCollector();
  shell = new HeadlessShell();
  useShell(shell);
  shell.app.markReady();
});
afterAll(async () => {
  await collector.close();
});
afterEach(async () => {
  for (const c of clients.splice(0)) await c.destroy();
  await collector.backend.clear();
});

function client(options: Record<string, unknown> = {}): Orvex {
  const c = new Orvex({
    id: TEST_PROJECT,
    hostUrl: collector.hostUrl,
    networkInterval: 5,
    delay: 10,
    ...options,
  });
  clients.push(c);
  return c;
}

const patched = (c: Orvex): string[] => c.pluginController!.plugins.map((p) => p.name);

describe('plug-ins of the desktop client', () => {
  it.each([
    ['the wrapper configuration', {}, ['error', 'device', 'network']],
    [
      'pagePerformance switched on',
      { plugin: { pagePerformance: true } },
      ['error', 'processPerformance', 'device', 'network'],
    ],
    ['network switched off', { plugin: { network: false } }, ['error', 'device']],
    ['a non-boolean network switch', { plugin: { network: 'yes' } }, ['error', 'device', 'network']],
  ])('with %s patches %j', (_what, options, names) => {
    expect(patched(client(options))).toEqual(names);
  });

  it('builds the performance plug-in only at the first client that switches it on, in its place', async () => {
    vi.resetModules();
    // A fresh module graph: the plug-ins install anew, and the device plug-in finds the shell.
    (await import('../../../platform/shell/index.js')).useShell(shell);
    const fresh = await import('../orvex.js');
    const core = (await import('../orvex-core.js')).OrvexCore;
    const installed = (): string[] => core.installedPlugins.map((p) => p.name);
    const made: InstanceType<typeof fresh.Orvex>[] = [];
    try {
      made.push(new fresh.Orvex({ id: TEST_PROJECT, hostUrl: collector.hostUrl }));
      expect(installed()).toEqual(['error', 'device', 'network']);
      made.push(
        new fresh.Orvex({ id: TEST_PROJECT, hostUrl: collector.hostUrl, plugin: { pagePerformance: true } }),
      );
      expect(installed()).toEqual(['error', 'processPerformance', 'device', 'network']);
      made.push(
        new fresh.Orvex({ id: TEST_PROJECT, hostUrl: collector.hostUrl, plugin: { pagePerformance: true } }),
      );
      expect(installed()).toEqual(['error', 'processPerformance', 'device', 'network']);
      expect(made.map((c) => c.pluginController!.plugins.map((p) => p.name))).toEqual([
        ['error', 'device', 'network'],
        ['error', 'processPerformance', 'device', 'network'],
        ['error', 'processPerformance', 'device', 'network'],
      ]);
    } finally {
      for (const c of made) await c.destroy();
    }
  });

  it("the first network message reports the worker, the bean's network type and the online flag", async () => {
    const c = client();
    expect(await settle(() => collector.messages().some((m) => m.msg === 'NET_WORKER_STARTED'), 5000)).toBe(
      true,
    );
    const started = collector.messages().find((m) => m.msg === 'NET_WORKER_STARTED')!;
    expect(started).toMatchObject({
      hasWorkerStarted: true,
      netType: 'unknown',
      online: shell.app.isOnline(),
    });
    expect(c.bean.netType).toBe('unknown');
    expect(c.config.extField).toMatchObject({ online: shell.app.isOnline() });
  });

  it('the device plug-in sends "pv" with the machine identifier and fills the extension fields', async () => {
    const c = client();
    expect(await settle(() => collector.messages().some((m) => m.msg === 'pv'), 5000)).toBe(true);
    const pv = collector.messages().find((m) => m.msg === 'pv')!;
    expect(typeof pv.duration).toBe('number');
    expect(pv.uuid).toBe(c.bean.aid === '' ? '""' : c.bean.aid);
    expect(c.config.extField).toMatchObject({
      browser: 'Chrome',
      process: 'browser',
      device: 'Desktop',
      appName: shell.app.name,
    });
    expect(c.bean.platform).toBe('linux');
  });

  it.each([
    ['a text reason', 'plain text reason', { msg: 'PROMISE_ERROR: plain text reason' }, false],
    ['a 400-character message', new Error('m'.repeat(400)), { errorMsg: 'm'.repeat(150) }, true],
  ])('an unhandled rejection with %s', async (_what, reason, expected, hasErrorMsg) => {
    client();
    process.emit('unhandledRejection', reason, Promise.resolve());
    expect(
      await settle(() => collector.messages().some((m) => String(m.msg).startsWith('PROMISE_ERROR: ')), 5000),
    ).toBe(true);
    const log = collector.messages().find((m) => String(m.msg).startsWith('PROMISE_ERROR: '))!;
    expect(log).toMatchObject(expected);
    expect('errorMsg' in log).toBe(hasErrorMsg);
    if (reason instanceof Error) expect(String(log.msg)).toContain('m'.repeat(400));
    expect(log).toHaveProperty('sysCPUPercent');
  });

  it("destroying the client removes its two listeners and keeps the program's own", async () => {
    const own = (): void => {};
    process.on('unhandledRejection', own);
    const counts = (): number[] =>
      ['uncaughtException', 'uncaughtExceptionMonitor', 'unhandledRejection'].map((e) =>
        process.listenerCount(e),
      );
    const before = counts();
    const c = new Orvex({ id: TEST_PROJECT, hostUrl: collector.hostUrl });
    expect(counts()).not.toEqual(before);
    await c.destroy();
    expect(counts()).toEqual(before);
    expect(process.listeners('unhandledRejection')).toContain(own);
    process.off('unhandledRejection', own);
    expect(OrvexCore.instances).not.toContain(c);
  });
});

describe('plug-in starts held while the program launches', () => {
  const reported = (name: string) => () => collector.messages().some((m) => m.msg === name);
  const started = (c: Orvex): boolean => c.bean.platform !== undefined || c.bean.netType !== undefined;

  it('neither the device facts nor the network worker start before the hold ends; then both report', async () => {
    const release = holdPluginStarts();
    const c = client();
    // Long enough for the ready promise, the device reads and a worker's first message to run.
    await settle(() => started(c), 150);
    expect(started(c)).toBe(false);
    expect(c.config.extField?.browser).toBeUndefined();
    expect(collector.messages()).toEqual([]);
    release();
    expect(await settle(() => reported('pv')() && reported('NET_WORKER_STARTED')(), 5000)).toBe(true);
    expect(c.bean.platform).toBe('linux');
    expect(c.bean.netType).toBe('unknown');
    expect(c.config.extField).toMatchObject({ browser: 'Chrome', online: shell.app.isOnline() });
  });

  it('a hold nobody ends lets the starts go after its longest wait', async () => {
    holdPluginStarts(30);
    const c = client();
    expect(started(c)).toBe(false);
    expect(await settle(reported('NET_WORKER_STARTED'), 5000)).toBe(true);
    expect(await settle(reported('pv'), 5000)).toBe(true);
  });

  it('a client destroyed while its starts are held starts no worker and reads nothing', async () => {
    const errors: string[] = [];
    setUnexpectedReporter((line) => errors.push(line));
    try {
      const release = holdPluginStarts();
      const gone = new Orvex({ id: TEST_PROJECT, hostUrl: collector.hostUrl, delay: 10 });
      await gone.destroy();
      release();
      // A worker wrongly started for the destroyed client would post as soon as this one does.
      client();
      expect(await settle(reported('NET_WORKER_STARTED'), 5000)).toBe(true);
      await settle(() => errors.length > 0, 100);
      expect(errors).toEqual([]);
      expect(collector.messages().filter((m) => m.msg === 'NET_WORKER_STARTED')).toHaveLength(1);
      expect(collector.messages().filter((m) => m.msg === 'pv')).toHaveLength(1);
    } finally {
      setUnexpectedReporter(null);
    }
  });
});

describe('network type and platform name', () => {
  it.each([
    ['windows', '以太网适配器 以太网:\n   连接特定的 DNS 后缀', 'wired'],
    ['windows', 'Ethernet adapter Ethernet:\n   IPv4 Address', 'wifi'],
    [
      'macOS',
      'An asterisk (*) denotes that a network service is disabled.\nWi-Fi\nThunderbolt Bridge',
      'wifi',
    ],
    ['macOS', 'An asterisk (*) denotes ... Wi-Fi\n*Wi-Fi\nUSB 10/100/1000 LAN', 'wired'],
    ['linux', null, 'unknown'],
    ['other', null, 'unknown'],
  ])('%s with %j is %s', (platform, output, type) => {
    expect(detectNetworkType(platform, output)).toBe(type);
  });

  it.each([
    ['win32', 'windows'],
    ['darwin', 'macOS'],
    ['linux', 'linux'],
    ['Linux', 'linux'],
    ['freebsd', 'other'],
  ])('%s → %s', (os, name) => {
    expect(getPlatformName(os)).toBe(name);
  });
});
