// The live module behind its switch: absent from this edition's list it registers nothing; turned
// on by the world switch it answers the pages through the real room program and forwards its
// notifications to the group "live".
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { editionModuleConfig } from '../app/edition-modules.js';
import { moduleConfig } from '../core/config/feature-profile.js';
import { EventBus, type EventBusMessage } from '../core/event-bus.js';
import { ProcessManager } from '../process/process-manager.js';
import { RPCMaster } from '../rpc/rpc-master.js';
import { holdTestHub } from '../rpc/test-peers.js';
import { createRoomWorld, type RoomWorld } from '../../sim/helpers/room/testing.js';
import { waitFor } from '../../sim/helpers/testing.js';
import { LiveModule } from './live-module.js';
import { RoomExe } from './room-exe.js';

let world: RoomWorld;
let live: LiveModule;
let events: EventBusMessage[];
let unsubscribe: () => void;

/**
 * Writes the world's switch file, or removes it for `null`. The forced removal accepts a file that
 * is already gone, so `afterEach` can call it after tests that never set a switch.
 */
function switches(value: Record<string, unknown> | null): void {
  const file = path.join(world.dir, 'world', 'switches.json');
  if (value) fs.writeFileSync(file, JSON.stringify(value));
  else fs.rmSync(file, { force: true });
}

const roomRunning = (): Promise<boolean> => ProcessManager.getInstance().isProcessRunning('room_exe');

beforeAll(async () => {
  world = await createRoomWorld('live-module-');
  world.shell.markReady();
  // The hub is up before any test runs, because the `hub` callback given to `RoomExe` below takes
  // the built RPC master.
  await holdTestHub().initialize();
  // One module for the file, as in the program: its tool channels stay registered across destroys.
  const room = new RoomExe({
    programPath: () => world.roomProgram,
    gameId: () => 1001,
    machineCode: async () => 'mc',
    processes: () => ProcessManager.getInstance(),
    hub: () => RPCMaster.built.get(),
  });
  live = new LiveModule(room, () => EventBus.getInstance());
});

afterAll(async () => {
  // The master is destroyed while it can still be reached as the instance; releasing it first
  // would leave `getInstance()` nothing to return.
  await RPCMaster.getInstance().destroy();
  RPCMaster.built.release();
  await world.cleanup();
});

beforeEach(async () => {
  // An empty scenario drops what an earlier test scripted, such as the exit on command 466, which
  // would otherwise end room.exe in a later test.
  await world.scenario({});
  events = [];
  unsubscribe = EventBus.getInstance().subscribeMain('live', (m) => {
    events.push(m);
  });
});

afterEach(async () => {
  // Unsubscribing comes before the destroy, so nothing published while room.exe stops lands in
  // this test's list.
  unsubscribe();
  // The destroy also takes the "live:" handlers away, which lets the next test's `ipcRegister()`
  // register the same channels again.
  await live.destroy();
  switches(null);
});

describe('the switch', () => {
  it('this edition lists no live module; the world switch adds it once', () => {
    expect(editionModuleConfig().modules.features).not.toContain('live');
    switches({ liveModule: true });
    const on = editionModuleConfig();
    expect(on.modules.features).toEqual([...moduleConfig.modules.features, 'live']);
    // A configuration that already lists the module comes back as the same object, so applying the
    // switch twice cannot add 'live' twice.
    expect(editionModuleConfig(on)).toBe(on);
  });

  it('without the module a page call of "live:initialize" fails for want of a handler and no room.exe starts', async () => {
    const page = world.shell.openPage();
    // This holds only while nobody has called `ipcRegister()`; the suite below does that in its
    // own `beforeEach`.
    await expect(page.invoke('live:initialize')).rejects.toThrow();
    expect(await roomRunning()).toBe(false);
  });
});

describe('channels', () => {
  beforeEach(() => {
    live.ipcRegister();
  });

  it('registering starts nothing; "live:initialize" starts room.exe and the requests reach it', async () => {
    const page = world.shell.openPage();
    expect(await roomRunning()).toBe(false);
    // Both calls are under way together, and each must answer true rather than the second failing
    // because a start is already in progress.
    const [a, b] = await Promise.all([page.invoke('live:initialize'), page.invoke('live:initialize')]);
    expect([a, b]).toEqual([true, true]);
    expect((await world.records()).filter((r) => r.event === 'start').length).toBeGreaterThan(0);
    const joined = (await page.invoke('live:join-voice-room', 'r1', 'u1')) as {
      memberId: number;
      errCode: number;
    };
    expect(joined.errCode).toBe(0);
    expect(joined.memberId).toBeGreaterThanOrEqual(1);
    await waitFor(() => events.find((e) => e.event === 'member-mic-status-changed'), 3000, 'member event');
    expect(events.find((e) => e.event === 'member-mic-status-changed')!.data).toEqual({
      members: [{ memberId: joined.memberId, status: 2 }],
    });
    expect(await page.invoke('live:start-live-stream', 'rtmp://127.0.0.1/s', 720, 5678)).toBe(0);
    // The last 410 request is the one just sent. The page passed the number 5678, and the module's
    // own handler turned it into the text '5678' before it went to room.exe.
    const sent = (await world.records()).filter((r) => r.event === 'request' && r.cmd === 410).at(-1);
    expect(sent!.message).toMatchObject({ gameHwnd: '5678' });
  });

  // Each row breaks one declared argument: a missing second text, a text for a whole number, -1
  // under the minimum of 0, and a number for a text.
  it.each([
    ['live:join-voice-room', ['r1']],
    ['live:set-speaker-volume', ['loud']],
    ['live:enable-member-voice', ['r1', -1, true]],
    ['live:douyin-stop-live', [7]],
  ])('%s refuses bad arguments %j', async (channel, args) => {
    const page = world.shell.openPage();
    await expect(page.invoke(channel, ...args)).rejects.toThrow();
  });

  it('"live:initialize" after "live:uninitialize" starts room.exe again, and no unexpected exit is told', async () => {
    const page = world.shell.openPage();
    expect(await page.invoke('live:initialize')).toBe(true);
    // A stop the page asked for counts as the launcher's own, which is why the last check finds no
    // 'unexpected-exit' among the events.
    await page.invoke('live:uninitialize');
    expect(await roomRunning()).toBe(false);
    expect(await page.invoke('live:initialize')).toBe(true);
    expect(await roomRunning()).toBe(true);
    expect(events.some((e) => e.event === 'unexpected-exit')).toBe(false);
  });

  it('an unexpected exit reaches the group once, without data, and a failed live start comes with roomInfo none', async () => {
    const page = world.shell.openPage();
    expect(await page.invoke('live:initialize')).toBe(true);
    // The start request itself still answers true; the failure arrives later as an event whose
    // `roomInfo` is null, so the test has to wait for it.
    await world.scenario({ commands: { '463': { pushCode: 4019007 } } });
    expect(await page.invoke('live:douyin-start-live')).toBe(true);
    await waitFor(() => events.find((e) => e.event === 'douyin-start-live-result'), 3000, 'start-live event');
    expect(events.find((e) => e.event === 'douyin-start-live-result')!.data).toEqual({ roomInfo: null });
    // The helper ends with code 3 on receiving this command, so the pending request answers false
    // instead of hanging or rejecting.
    await world.scenario({ commands: { '466': { exit: 3 } } });
    expect(await page.invoke('live:douyin-quit-account')).toBe(false);
    await waitFor(() => events.find((e) => e.event === 'unexpected-exit'), 3000, 'unexpected exit');
    // The pause gives a repeated exit event time to turn up; counting straight after the first one
    // could not show that it is told once.
    await new Promise((r) => setTimeout(r, 700));
    const exits = events.filter((e) => e.event === 'unexpected-exit');
    expect(exits).toHaveLength(1);
    expect(exits[0]!.data).toBeUndefined();
  });

  it('destroy stops room.exe and removes the "live:" handlers; the "live_tool:" ones stay', async () => {
    const page = world.shell.openPage();
    expect(await page.invoke('live:initialize')).toBe(true);
    expect(live.ipcHandlers).toContain('live:douyin-quit-account');
    // `afterEach` destroys the module a second time, so a repeated destroy has to work too.
    await live.destroy();
    expect(live.ipcHandlers).toEqual([]);
    expect(await roomRunning()).toBe(false);
    await expect(page.invoke('live:initialize')).rejects.toThrow();
    expect(await page.invoke('live_tool:check-live-tools-running', 'no-such-platform')).toBe(false);
    expect(await page.invoke('live_tool:is-stream-url-valid', '')).toBe(false);
    // Registered again (a later registry), the "live:" channels come back.
    live.ipcRegister();
    // The channel has a handler again but room.exe was not started, so the answer is volume 0 with
    // code -1 and not a rejection.
    expect(await page.invoke('live:get-speaker-volume')).toEqual({ volume: 0, errCode: -1 });
  });
});
