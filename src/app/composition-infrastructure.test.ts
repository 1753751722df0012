// The composition root's hub and device facts: compose() builds them, building opens nothing, and
// both stay in place when the program ends, for the helpers and the requests still finishing.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../core/config/config.js';
import { createHeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { DeviceFacts } from '../process/system-info.js';
import { RPCMaster } from '../rpc/rpc-master.js';
import { compose } from './composition.js';

let userData: string;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'composition-infra-'));
  useShell(createHeadlessShell({ userDataDir: userData }));
});
afterEach(() => {
  vi.restoreAllMocks();
  RPCMaster.built.release();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('the hub and the device facts', () => {
  it('builds an unstarted hub that stays after the end', async () => {
    expect(() => RPCMaster.getInstance()).toThrow('RPCMaster is used before the composition root built it');
    const composition = compose();
    const hub = RPCMaster.getInstance();
    expect(hub.initialized).toBe(false);
    expect(hub.getPort()).toBe(0);
    await composition.dispose();
    expect(RPCMaster.getInstance()).toBe(hub);
  });

  it('builds new device facts that read the launcher game id at each use', async () => {
    const before = DeviceFacts.built.isBuilt ? DeviceFacts.built.get() : null;
    const composition = compose();
    try {
      const facts = DeviceFacts.built.get();
      expect(facts).not.toBe(before);
      const read = vi.spyOn(Config.getInstance(), 'getLauncherConfig');
      read.mockReturnValue({ gameId: 4321 } as never);
      expect(facts.gameId()).toBe(4321);
      read.mockReturnValue({ gameId: 1001 } as never);
      expect(facts.gameId()).toBe(1001);
    } finally {
      await composition.dispose();
    }
  });
});
