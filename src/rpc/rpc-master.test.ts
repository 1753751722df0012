// The hub's own rules, driven through the callbacks the transport calls and through the
// frame-sender seam; frames are built and read with the harness codec, not the hub's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFrame, writeFrame } from '../../sim/helpers/peer/codec.mjs';
import { clearReportedEvents, getReportedEvents } from '../core/report-port.js';
import { Logger } from '../log/logger.js';
import { lookupMessage } from './proto-root.js';
import { KitErrorCode, RPCKit } from './rpc-kit.js';
import { RPCMaster, RpcTransportError } from './rpc-master.js';
import { ProcessManager } from '../process/process-manager.js';

/**
 * Drives a hub without sockets or helper processes. Joins and losses enter through
 * workerConnHandler, workers' requests through rpcHandler, which returns the reply frame, and
 * replies to the hub's own requests through asyncResponseHandler. Outgoing frames are caught by a
 * replaced sender and collected, already parsed, in sent. Each test gets a new hub under faked
 * timers, so numbering starts afresh at 2 and time-outs happen only when a test advances the
 * clock.
 */
const RoomBaseRsp = lookupMessage('launcher_room.RoomBaseRsp');
const CheckUpgradeResult = lookupMessage('launcher.CheckUpgradeResult');

let master: RPCMaster;
let sent: Array<{ to: string; frame: ReturnType<typeof readFrame> }>;
const worker = (name: string) => ({ getWorkerName: () => name });
/**
 * The transport hands over process information as JSON text, so the object is serialised here. The
 * test of unreadable text calls the handler directly.
 */
const conn = (code: number, info: Record<string, unknown>) =>
  master.workerConnHandler(code, JSON.stringify(info));

beforeEach(() => {
  // Must come before the hub is built, so that the timers it sets are the faked ones.
  vi.useFakeTimers();
  clearReportedEvents();
  master = new RPCMaster(RPCKit.getInstance(), () => ProcessManager.getInstance());
  sent = [];
  // Replaces the path to the transport: nothing leaves the process, and a send is visible in sent
  // once its promise has resolved.
  master.setAsyncReqSender((to, frame) => sent.push({ to, frame: readFrame(frame) }));
});

afterEach(() => {
  // Many tests leave requests pending; their time-outs are dropped before the real timers return.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('requests from workers', () => {
  // The columns are type, reply type, handler and expected reply length. A type 2 header is 16
  // bytes, four more than type 1, because it carries the sequence. In the first two rows the
  // handler's message is dropped for lack of a reply type.
  it.each([
    ['no reply type, type 1', 1, null, () => ({ code: 1 }), 12],
    ['no reply type, type 2', 2, null, () => ({ code: 1 }), 16],
    [
      'a throwing handler, type 1',
      1,
      RoomBaseRsp,
      () => {
        throw new Error('bug');
      },
      12,
    ],
    [
      'a throwing handler, type 2',
      2,
      RoomBaseRsp,
      () => {
        throw new Error('bug');
      },
      16,
    ],
  ] as const)('%s: the reply is the echoed header alone', (_label, type, rspType, handle, length) => {
    const error = vi.spyOn(Logger.getInstance(), 'error');
    master.registerCmdHandler('room_exe', 451, RoomBaseRsp, rspType, handle);
    // Sequence 77 is passed for both types, but a type 1 frame has no place for it and reads back
    // as 0.
    const reply = master.rpcHandler(
      'room_exe',
      0,
      writeFrame({ type, cmd: 451, seq: 77, payload: Buffer.from('0801', 'hex') }),
    );
    expect(reply).toHaveLength(length);
    expect(readFrame(reply)).toMatchObject({ type, cmd: 451, seq: type === 2 ? 77 : 0, lengthOk: true });
    // Only the rows with a throwing handler have a reply type, so rspType also tells whether an
    // error must be logged. The exception itself does not leave rpcHandler.
    expect(error).toHaveBeenCalledTimes(rspType ? 1 : 0);
    if (rspType)
      expect(String(error.mock.calls[0]![0])).toContain(
        `cmd: 451, seq: ${type === 2 ? 77 : 0}, from: room_exe`,
      );
  });

  it('answers with the reply message when the handler returns one', () => {
    master.registerCmdHandler('room_exe', 406, RoomBaseRsp, RoomBaseRsp, () => ({ code: -2, codeDesc: 'x' }));
    // The request has no payload, and the handler is still run and its reply encoded.
    const reply = readFrame(master.rpcHandler('room_exe', 0, writeFrame({ type: 2, cmd: 406, seq: 3 })));
    expect(RoomBaseRsp.decode(reply.payload)).toMatchObject({ code: -2, codeDesc: 'x' });
  });

  it("routes by sender: command 101 of upgrader does not reach login's handler", () => {
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    const handle = vi.fn();
    master.registerCmdHandler('login', 101, CheckUpgradeResult, null, handle);
    // Handlers are found by sender and command together. Without one the result is empty, not even
    // a header, unlike the bare header sent when a handler exists but gives no message.
    expect(master.rpcHandler('upgrader', 0, writeFrame({ cmd: 101 }))).toHaveLength(0);
    expect(handle).not.toHaveBeenCalled();
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain(
      '[rpc_master] No handler registered for cmd: 101',
    );
  });

  it('a second registration replaces the first, and the first removal removes the second', () => {
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = master.registerCmdHandler('upgrader', 5, CheckUpgradeResult, null, first);
    master.registerCmdHandler('upgrader', 5, CheckUpgradeResult, null, second);
    master.rpcHandler('upgrader', 0, writeFrame({ cmd: 5 }));
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    // The remover acts on the worker and command, not on the handler it was returned for. A caller
    // that keeps an old remover can therefore take away a later registration.
    removeFirst();
    expect(master.rpcHandler('upgrader', 0, writeFrame({ cmd: 5 }))).toHaveLength(0);
  });
});

describe('numbered requests', () => {
  it('numbers from 2 across workers; a handle without a reply type sends one-way and is never called', async () => {
    const handle = vi.fn();
    // The two numbered sends take 2 and 3 from one counter although they go to different workers.
    // The third has no reply type, so it takes no number and its handle is dropped.
    await master.sendAsyncRequest('room_exe', 400, null, RoomBaseRsp, handle);
    await master.sendAsyncRequest('upgrader', 4, null, RoomBaseRsp, handle);
    await master.sendAsyncRequest('upgrader', 4, null, null, handle);
    expect(sent.map((s) => [s.to, s.frame.type, s.frame.seq])).toEqual([
      ['room_exe', 2, 2],
      ['upgrader', 2, 3],
      ['upgrader', 1, 0],
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    // Two calls and not three: the one-way send left nothing pending that could time out.
    expect(handle).toHaveBeenCalledTimes(2);
    expect(handle.mock.calls.every(([m, e]) => m === null && (e as Error).message === 'Timeout')).toBe(true);
  });

  it('wraps the number to 1, skipping 0 and numbers still pending', async () => {
    const handle = vi.fn();
    // The field holds the last number used, so 0 makes the next one 1.
    master.sequence = 0;
    await master.sendAsyncRequest('room_exe', 400, null, RoomBaseRsp, handle); // 1 stays pending
    // The next number is 0xffffffff. The one after would be 0, which is skipped, then 1, which is
    // still pending, so 2 is taken.
    master.sequence = 0xfffffffe;
    await master.sendAsyncRequest('room_exe', 400, null, RoomBaseRsp, handle);
    await master.sendAsyncRequest('room_exe', 400, null, RoomBaseRsp, handle);
    expect(sent.map((s) => s.frame.seq)).toEqual([1, 0xffffffff, 2]);
    // The map keeps insertion order, here 1, 0xffffffff, 2, so the keys are sorted before
    // comparing.
    expect([...master.asyncRequests.keys()].sort((a, b) => a - b)).toEqual([1, 2, 0xffffffff]);
  });

  it('takes concurrent numbers one at a time under the lock, each once', async () => {
    // The 20 calls start without waiting for each other and must still get 2 to 21 in call order,
    // with no number repeated.
    await Promise.all(
      Array.from({ length: 20 }, () => master.sendAsyncRequest('room_exe', 400, null, RoomBaseRsp, vi.fn())),
    );
    expect(sent.map((s) => s.frame.seq)).toEqual(Array.from({ length: 20 }, (_, i) => i + 2));
  });

  it('while someone holds the lock, sends wait for it and then leave in call order', async () => {
    // acquire resolves to the function that gives the lock back.
    const release = await master.lock.acquire();
    const first = master.sendAsyncRequest('room_exe', 400, null, RoomBaseRsp, vi.fn());
    // A one-way send takes no number but waits for the lock too; otherwise it would overtake the
    // numbered one before it.
    const second = master.sendAsyncRequest('room_exe', 401);
    // Lets the sends run up to the point where they wait, so the empty list shows waiting and not
    // merely code that has not run yet.
    await Promise.resolve();
    expect(sent).toEqual([]);
    release();
    await Promise.all([first, second]);
    expect(sent.map((s) => [s.frame.cmd, s.frame.seq])).toEqual([
      [400, 2],
      [401, 0],
    ]);
  });

  it('a reply after the time-out only logs; a failure code reaches the handle as a transport error', async () => {
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    const late = vi.fn();
    await master.sendAsyncRequest('room_exe', 406, null, RoomBaseRsp, late);
    await vi.advanceTimersByTimeAsync(5000);
    // Request 2 was removed when it timed out, so its reply finds no entry and late keeps its
    // single call.
    master.asyncResponseHandler(
      KitErrorCode.Succ,
      'room_exe',
      writeFrame({ type: 2, cmd: 406, seq: 2 }),
      'launcher_ui',
    );
    expect(late).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain(
      '[rpc_master] No handler found for async response, seq: 2',
    );

    const failed = vi.fn();
    await master.sendAsyncRequest('room_exe', 406, null, RoomBaseRsp, failed);
    // The second request has number 3. The frame is as well formed as a good reply; the code alone
    // turns it into an error.
    master.asyncResponseHandler(
      KitErrorCode.NotExists,
      'room_exe',
      writeFrame({ type: 2, cmd: 406, seq: 3 }),
      'launcher_ui',
    );
    expect(failed).toHaveBeenCalledTimes(1);
    const err = failed.mock.calls[0]![1] as RpcTransportError;
    expect(err).toBeInstanceOf(RpcTransportError);
    expect(err.code).toBe(KitErrorCode.NotExists);
    // Passing the limit shows that the failure also ended the pending entry and its time-out.
    await vi.advanceTimersByTimeAsync(5000);
    expect(failed).toHaveBeenCalledTimes(1);
  });
});

describe('joins and losses', () => {
  it('names a worker by "to" without a name; without a pid waiters get 0 and the last pid stays', async () => {
    conn(KitErrorCode.Connected, { to: 'room_exe', pid: 4242 });
    expect(master.getWorkerPid('room_exe')).toBe(4242);
    conn(KitErrorCode.ServerDown, { to: 'room_exe', pid: 4242 });
    // The loss has set the status to 0, so this call has to wait for the next join and cannot
    // answer at once.
    const waiting = master.waitReady(worker('room_exe'), 1000);
    // A join without a pid still releases the waiter, with 0. The status stays 0 as well, while
    // the last known pid of 4242 is kept apart and is not overwritten.
    conn(KitErrorCode.Connected, { name: 'room_exe' });
    await expect(waiting).resolves.toBe(0);
    expect(master.workerStatus.get('room_exe')).toBe(0);
    expect(master.getWorkerPidFallbackLastKnown('room_exe')).toBe(4242);
  });

  it('two waiters time out on their own: 1000 ms rejects, 5000 ms resolves at the join after 2000 ms', async () => {
    const short = master.waitReady(worker('upgrader'), 1000);
    const long = master.waitReady(worker('upgrader'), 5000);
    // The expectation is attached before the clock moves. The promise rejects during the advance,
    // and without a handler by then it would count as an unhandled rejection.
    const shortDone = expect(short).rejects.toThrow('Wait for upgrader ready timeout after 1000ms');
    await vi.advanceTimersByTimeAsync(2000);
    await shortDone;
    conn(KitErrorCode.Connected, { name: 'upgrader', pid: 31 });
    await expect(long).resolves.toBe(31);
    // The worker is joined by now, so this resolves without any further advance of the clock.
    await expect(master.waitReady(worker('upgrader'))).resolves.toBe(31);
  });

  // Of these three names only upgrader is reported; the other two are lost in the same way without
  // an event.
  it.each([
    ['upgrader', 1],
    ['downloader_pre', 0],
    ['vlauncher_sdk_1001_0', 0],
  ])('the loss of %s is reported %i time(s)', (name, reports) => {
    conn(KitErrorCode.Connected, { name, pid: 9 });
    conn(KitErrorCode.ServerDown, { name, pid: 9 });
    expect(getReportedEvents()).toEqual(
      reports ? [{ table: 'UIflow', eventId: 'launcher_rpc_lost', info: { Para1: name } }] : [],
    );
  });

  it('after activeOffline a loss runs no offline callback, still fails pending requests and still reports', async () => {
    const offline = vi.fn();
    const handle = vi.fn();
    conn(KitErrorCode.Connected, { name: 'upgrader', pid: 9 });
    master.onWorkerOffline(worker('upgrader'), offline);
    await master.sendAsyncRequest('upgrader', 33, null, RoomBaseRsp, handle);
    // Called while the worker is still joined and the request is pending. It silences the offline
    // callbacks for the loss that follows, but neither the failing of requests nor the report.
    master.activeOffline(worker('upgrader'));
    conn(KitErrorCode.ServerDown, { name: 'upgrader', pid: 9 });
    expect(offline).not.toHaveBeenCalled();
    expect(handle).toHaveBeenCalledWith(null, expect.objectContaining({ message: 'Worker down' }));
    expect(getReportedEvents()).toHaveLength(1);
  });

  it('an offline callback removed through its remover is not run at the loss; the others are', () => {
    const kept = vi.fn();
    const removed = vi.fn();
    conn(KitErrorCode.Connected, { name: 'upgrader', pid: 9 });
    master.onWorkerOffline(worker('upgrader'), kept);
    const remove = master.onWorkerOffline(worker('upgrader'), removed);
    // Removal concerns this one callback; the one registered before it for the same worker stays.
    remove();
    conn(KitErrorCode.ServerDown, { name: 'upgrader', pid: 9 });
    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it('one throwing connected callback does not stop the others, and they stay registered', () => {
    const calls: string[] = [];
    // The throwing callback is registered first, so the second one runs only if the error is
    // caught for each callback separately.
    master.onWorkerConnected('upgrader', () => {
      throw new Error('bad');
    });
    const remove = master.onWorkerConnected('upgrader', () => calls.push('second'));
    conn(KitErrorCode.Connected, { name: 'upgrader', pid: 1 });
    conn(KitErrorCode.Connected, { name: 'upgrader', pid: 1 });
    // Three joins follow in all, but the second callback is removed after two of them, hence two
    // entries. Callbacks are not used up by a join.
    remove();
    conn(KitErrorCode.Connected, { name: 'upgrader', pid: 1 });
    expect(calls).toEqual(['second', 'second']);
  });

  it('ignores unreadable process information and a nameless worker', () => {
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    // Text that does not parse must neither throw nor leave an entry behind. Together with the
    // nameless worker below this gives two warnings, one for each input.
    master.workerConnHandler(KitErrorCode.Connected, '{oops');
    conn(KitErrorCode.Connected, { pid: 5 });
    expect(master.workerStatus.size).toBe(0);
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
