// Who may join the hub, and whose replies count, with helper processes started the launcher's
// way (through the process registry, a secret of their own in their environment) and hostile
// local processes that hold a helper's secret.
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  SCRIPTED_PEER,
  createRpcWorld,
  eventually,
  readRecords,
  spawnAdmittedPeer,
  spawnScriptedPeer,
  type RpcWorld,
} from '../../sim/helpers/peer/testing.js';
import type { PeerRecord, PeerScenario } from '../../sim/helpers/peer/peer.mjs';
import { ProcessManager } from '../process/process-manager.js';
import { Logger } from '../log/logger.js';
import { lookupEnum, lookupMessage } from './proto-root.js';
import { KitErrorCode } from './rpc-kit.js';
import { RPCMaster } from './rpc-master.js';
import { holdTestHub } from './test-peers.js';

/**
 * One hub is built before the tests and shared by them, while child processes join it over its
 * port. Some children are started by the hub itself for a given list of worker names; others are
 * spawned directly and handed a secret taken from such a start. Each child writes what happens to
 * it into a record file, which the tests poll and compare with the pids the hub holds. The hub
 * outlives a test, so the cases use worker names of their own.
 */
const RoomCmd = lookupEnum('launcher_room.Cmd');
const GET_VOLUME = RoomCmd.GetSpeakerVolumeCmd!;
const VOLUME_RSP = 'launcher_room.GetSpeakerVolumeRsp';

let world: RpcWorld;
let master: RPCMaster;
/**
 * Holds the children that the process registry does not end; afterEach empties it, whereas
 * registered helpers run on until afterAll destroys the registry.
 */
const strangers: ChildProcess[] = [];
/**
 * Makes the process names distinct across the cases (helper_1, helper_2), because the registry is
 * shared and is later asked for a process by name.
 */
let started = 0;

/**
 * Reads the file again on each poll, so a record written before the call is found as well.
 */
const waitRecord = (file: string, pred: (r: PeerRecord) => boolean): Promise<PeerRecord> =>
  eventually(async () => (await readRecords(file)).find(pred)) as Promise<PeerRecord>;

/** Starts the scripted helper through the launcher under workerNames; answers its secret and pid. */
async function startHelper(
  workerNames: string[],
  scenario: PeerScenario,
  record: string,
): Promise<{ processName: string; pid: number; secret: string }> {
  const name = `helper_${++started}`;
  // A spy without a replacement lets the real start go through. It is here only because the hub
  // adds the secret to the environment itself and does not return it.
  const spawn = vi.spyOn(ProcessManager.getInstance(), 'startProcess');
  const proc = await master.startHelper(name, workerNames, {
    executable: process.execPath,
    args: [SCRIPTED_PEER, '--port', String(master.getPort())],
    env: { PEER_SCENARIO: JSON.stringify(scenario), PEER_RECORD: record },
  });
  // Argument 1 of the first call is the options object as the registry received it, with the
  // secret merged in. It is read before the spy is restored.
  const secret = spawn.mock.calls[0]![1].env!.LAUNCHER_RPC_SECRET!;
  spawn.mockRestore();
  expect(proc?.pid).toBeGreaterThan(0);
  return { processName: name, pid: proc!.pid, secret };
}

/**
 * Spawns outside the registry, so the child has a valid secret but a pid that the launcher never
 * started under it.
 */
function stranger(scenario: PeerScenario, record: string, secret: string): ChildProcess {
  const child = spawnScriptedPeer(
    master.getPort(),
    { record, ...scenario },
    { env: { LAUNCHER_RPC_SECRET: secret } },
  );
  strangers.push(child);
  return child;
}

/**
 * Takes the same arguments as spawnAdmittedPeer and adds only the clean-up in afterEach.
 */
function admitted(...args: Parameters<typeof spawnAdmittedPeer>): ChildProcess {
  const child = spawnAdmittedPeer(...args);
  strangers.push(child);
  return child;
}

beforeAll(async () => {
  world = await createRpcWorld('rpc-join-');
  master = holdTestHub();
  await master.initialize();
});

afterAll(async () => {
  // Helpers end first, while the hub they are joined to still exists. The world goes last because
  // the record files come from it.
  await ProcessManager.getInstance().destroy();
  await master.destroy();
  RPCMaster.built.release();
  await world.cleanup();
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const child of strangers.splice(0)) {
    // One of the two fields is set once a child has ended. Its 'exit' event has then already
    // fired, so waiting for it would hang.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // The listener is attached before the kill so that the exit cannot be missed.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }
});

describe("joins under a helper's secret", () => {
  // The columns are the names bound at the start, the name the helper asks for, and the outcome.
  // Bound to room_b but asking for room_other gives WrongFrom; launcher_ui is bound and still
  // refused, with InvalidService.
  it.each([
    ['the started helper under a name of its own', ['room_a'], 'room_a', 'joined'],
    ['the started helper under a name bound to no helper', ['room_b'], 'room_other', KitErrorCode.WrongFrom],
    [
      "the started helper under the master's own name",
      ['launcher_ui'],
      'launcher_ui',
      KitErrorCode.InvalidService,
    ],
  ] as const)('%s', async (_label, bound, joinAs, expected) => {
    const record = world.recordFile('helper');
    const helper = await startHelper([...bound], { workers: [{ name: joinAs }] }, record);
    // Either event ends the wait, so a wrong outcome fails at the comparison below and not as a
    // time-out.
    const outcome = await waitRecord(record, (r) => r.event === 'joined' || r.event === 'refused');
    if (expected === 'joined') {
      expect(outcome.event).toBe('joined');
      expect(await master.waitReady({ getWorkerName: () => joinAs }, 3000)).toBe(helper.pid);
    } else {
      expect(outcome).toMatchObject({ event: 'refused', code: expected });
      expect(master.getWorkerPid(joinAs)).toBe(0);
    }
  });

  it.each([
    ['while the helper runs', false],
    ['after the helper ended', true],
  ])('another local process holding the secret is refused %s', async (_l, ended) => {
    const record = world.recordFile('owner');
    // The owner joins only the first name. The second is bound to the same secret but free, so the
    // refusal cannot come from a name already in use.
    const names = [`owner_${ended ? 'gone' : 'live'}`, `spare_${ended ? 'gone' : 'live'}`];
    const owner = await startHelper(
      names,
      { workers: [{ name: names[0]!, onJoin: ended ? [{ do: 'exit', code: 0 }] : [] }] },
      record,
    );
    await master.waitReady({ getWorkerName: () => names[0]! }, 3000);
    // The owner exits by its own onJoin action. Waiting for 'stopped' ensures that the registry
    // has seen the end before the second process tries.
    if (ended)
      await eventually(
        () => ProcessManager.getInstance().getProcessInfo(owner.processName)?.status === 'stopped',
      );
    const hostile = world.recordFile('hostile');
    stranger({ workers: [{ name: names[1]! }] }, hostile, owner.secret);
    const refused = await waitRecord(hostile, (r) => r.event === 'refused');
    expect(refused.code).toBe(KitErrorCode.WrongFrom);
    expect(master.getWorkerPid(names[1]!)).toBe(0);
    // The refused attempt must leave the owner's own join untouched.
    if (!ended) expect(master.getWorkerPid(names[0]!)).toBe(owner.pid);
  });
});

describe('replies', () => {
  it("one helper cannot end another's pending request with a reply carrying its sequence", async () => {
    // Spied on the prototype, so a warning is caught whichever Logger instance writes it.
    const warn = vi.spyOn(Logger.prototype, 'warn');
    const silentRecord = world.recordFile('silent');
    const forgerRecord = world.recordFile('forger');
    admitted(master.rpcKit, master.getPort(), {
      record: silentRecord,
      workers: [{ name: 'victim', rules: [{ match: { cmd: GET_VOLUME }, actions: [{ do: 'silent' }] }] }],
    });
    // The first rule applies once and shifts the sequence by -1; later requests fall through to
    // the second rule, which replies normally.
    admitted(master.rpcKit, master.getPort(), {
      record: forgerRecord,
      workers: [
        {
          name: 'forger',
          rules: [
            {
              match: { cmd: GET_VOLUME },
              times: 1,
              actions: [{ do: 'reply', message: VOLUME_RSP, fields: { code: 0, volume: 99 }, seqOffset: -1 }],
            },
            {
              match: { cmd: GET_VOLUME },
              actions: [{ do: 'reply', message: VOLUME_RSP, fields: { code: 0, volume: 5 } }],
            },
          ],
        },
      ],
    });
    await master.waitReady({ getWorkerName: () => 'victim' }, 3000);
    await master.waitReady({ getWorkerName: () => 'forger' }, 3000);
    const victim: unknown[] = [];
    const forger: unknown[] = [];
    const rsp = lookupMessage(VOLUME_RSP);
    // The order matters: numbers are handed out in turn, so if the victim's request is 2, the
    // forger's is 3 and its shifted reply carries 3 - 1 = 2.
    await master.sendAsyncRequest('victim', GET_VOLUME, null, rsp, (m, e) => victim.push(e ?? m));
    // The short limit of 300 ms ends this request soon, since its only reply carried another
    // number.
    await master.sendAsyncRequest('forger', GET_VOLUME, null, rsp, (m, e) => forger.push(e ?? m), 300);
    await eventually(() => warn.mock.calls.some((c) => String(c[0]).includes('does not match its request')));
    expect(victim).toEqual([]);
    // The good helper is still served: its next request gets its own reply.
    await eventually(() => forger.length === 1);
    await master.sendAsyncRequest('forger', GET_VOLUME, null, rsp, (m, e) => forger.push(e ?? m));
    await eventually(() => forger.length === 2);
    expect(forger[1]).toMatchObject({ volume: 5 });
    expect(victim).toEqual([]);
  });
});
