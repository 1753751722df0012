/*
 * Drives the transport's hub from outside, over real loopback connections opened in the same
 * process, and checks joining, routing, packet cutting and the lookup of a connection's owning
 * pid. Before a test the hub is started on a port chosen by the system, and what it reports
 * through its three callbacks is collected in one shared record that the assertions read. Helper
 * peers speak the same packet layout through a separate codec, while raw sockets send streams that
 * a proper peer would not produce. Reports arrive asynchronously, so tests poll for them, and the
 * teardown closes the peers before it stops the hub. The packet reader and the socket table search
 * are also tested directly, without the hub.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinPacket, readFrame, requestPacket, writeFrame } from '../../../sim/helpers/peer/codec.mjs';
import { connectPeer, type PeerWorker } from '../../../sim/helpers/peer/peer.mjs';
import { findSocketInode, findSocketInodeInTable, lookupLoopbackPeerPid } from './peer-pid.js';
import * as transport from './rpc-transport.js';
import { PacketKind, PacketReader, encodeRequest } from './rpc-transport-packets.js';

const { TransportCode, RPC_SECRET_ENV } = transport;

/**
 * What the hub's callbacks have reported, in the order of arrival. Connection reports are kept as
 * a pair of code and parsed JSON info, and frames are kept as copies.
 */
interface Seen {
  conn: Array<[number, Record<string, unknown>]>;
  async: Array<{ code: number; to: string; frame: Buffer; from: string }>;
  requests: Array<{ from: string; ctrl: number; frame: Buffer }>;
}

/**
 * Replaced by start(), so a test that starts the hub a second time loses the reports of the first
 * run.
 */
let seen: Seen;
/**
 * What the request callback answers. The default decodes the request's frame and encodes it again
 * as an echo; tests swap in their own function and beforeEach puts the echo back.
 */
let reply: (frame: Buffer) => Uint8Array = (frame) => writeFrame({ ...readFrame(frame) });
let port = 0;
const workers: PeerWorker[] = [];

/**
 * Starts with an empty record and registers the callbacks before the server, so that no join can
 * arrive without a receiver.
 */
async function start(): Promise<void> {
  seen = { conn: [], async: [], requests: [] };
  transport.registerCallbacks(
    (from, ctrl, frame) => {
      // Copied because a packet's body can be a view into the received chunk; the record must not
      // depend on that memory after the callback has returned.
      seen.requests.push({ from, ctrl, frame: Buffer.from(frame) });
      return reply(frame);
    },
    (code, info) => seen.conn.push([code, JSON.parse(info) as Record<string, unknown>]),
    (code, to, frame, from) => seen.async.push({ code, to, frame: Buffer.from(frame), from }),
  );
  // Port 0 lets the system pick a free port, which is read back on the next line. The name given
  // here is the master's own, and peers may not join under it.
  await transport.startRpcServer(0, 'launcher_ui', true);
  port = transport.getRpcServerPort();
}

/** A secret for names, bound to a started process (by default this one, like an in-process worker). */
function grantFor(names: string[], pid = process.pid, descendants = false): { id: number; secret: string } {
  // The secret is issued for the names first and then bound by its id to the process. The peers of
  // these tests run inside this process, so the default pid matches the owner of their sockets.
  const grant = transport.issueJoinSecret(names, descendants);
  transport.bindJoinSecret(grant.id, pid);
  return grant;
}

/**
 * Connects a helper peer with a fresh, valid secret. Because extra is spread last it overrides the
 * defaults, so { secret: undefined } takes the valid secret away again. The join may have been
 * refused, so callers look at result.
 */
async function peer(name: string, extra: Record<string, unknown> = {}) {
  // A peer without a name is identified by its "to" value, so the secret has to be issued for that
  // one.
  const secret = grantFor([name || String(extra.to)]).secret;
  const p = await connectPeer({ port, name, secret, ...extra });
  workers.push(p.worker);
  return p;
}

/**
 * Polls on the real setTimeout, so it must not be awaited while fake timers are installed: its
 * pause would not end by itself and the time limit would not be checked again.
 */
const until = async (check: () => boolean, ms = 3000): Promise<void> => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
};

// Puts back what a test may have changed in module state, the reply function and the heartbeat
// time-out, before the hub starts.
beforeEach(async () => {
  reply = (frame) => writeFrame({ ...readFrame(frame) });
  transport.setHeartbeatTimeout(0);
  await start();
});

// The spies on the socket prototype go first, so closing runs on the real methods. splice(0)
// empties the shared list while handing its peers over, so none is closed again after the next
// test.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const w of workers.splice(0)) w.close();
  await transport.stopRpcServer();
});

describe('joining', () => {
  // The helper claims pid 1 in its join, a value that differs from the real owner of the socket,
  // so the report shows which of the two the hub believes.
  it('accepts a join with the run secret, from the process that holds the socket, and reports its loss', async () => {
    const { worker, result } = await peer('upgrader', { pid: 1 });
    expect(result).toEqual({ accepted: true, code: 0 });
    await until(() => seen.conn.length === 1);
    // The pid comes from the socket table, not from the helper's claim.
    expect(seen.conn[0]).toEqual([TransportCode.Connected, { name: 'upgrader', pid: process.pid }]);
    expect(JSON.parse(transport.getTargetProcessInfo('upgrader'))).toEqual({
      name: 'upgrader',
      pid: process.pid,
    });
    // Closing the worker must produce exactly one further report with the same info as the join,
    // and the name's process info must turn into the empty string.
    worker.close();
    await until(() => seen.conn.length === 2);
    expect(seen.conn[1]).toEqual([TransportCode.ServerDown, { name: 'upgrader', pid: process.pid }]);
    expect(transport.getTargetProcessInfo('upgrader')).toBe('');
  });

  // The secret was issued for "room_exe", so acceptance also shows that the "to" value is what
  // gets compared with the secret's names when no name is given.
  it('names a worker by "to" when the join has no name', async () => {
    await peer('', { to: 'room_exe' });
    await until(() => seen.conn.length === 1);
    expect(seen.conn[0]![1]).toEqual({ to: 'room_exe', pid: process.pid });
  });

  it.each([
    ['without a secret', { secret: undefined }],
    ['with a wrong secret', { secret: 'guess' }],
  ])('refuses a join %s', async (_label, extra) => {
    const { result } = await peer('upgrader', extra);
    expect(result).toMatchObject({ accepted: false, code: TransportCode.WrongFrom });
    // An absence cannot be polled for, so a fixed pause gives a wrong Connected report time to
    // show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(seen.conn).toEqual([]);
  });

  // Both peers hold a valid secret for the name, so the refusal can come only from the name being
  // in use.
  it('refuses a second live connection under one name and keeps the first', async () => {
    const first = await peer('login_game');
    const second = await peer('login_game');
    expect(second.result).toMatchObject({ accepted: false, code: TransportCode.DuplicateService });
    await until(() => second.worker.state === 'closed');
    expect(seen.conn.filter(([c]) => c === TransportCode.Connected)).toHaveLength(1);
    // A full round trip proves that the first connection still works, which its state alone would
    // not show.
    const answer = await first.worker.send(135, Buffer.alloc(0));
    expect(answer?.code).toBe(TransportCode.Succ);
    first.worker.close();
    await until(() => seen.conn.length === 2);
    // Once the first has gone the name is free again.
    expect((await peer('login_game')).result.accepted).toBe(true);
  });

  // Each row holds a label, the expected code and a function that makes the secret. It is a
  // function because the secret has to be issued after beforeEach has started the hub, not while
  // the table is built. This process is a child of process.ppid, so a secret bound to that pid
  // fits only when descendants are allowed: code 0 with the flag, 17 without it.
  const grantCases: Array<[string, number, () => { secret: string }]> = [
    ['from a descendant of the started process', 0, () => grantFor(['upgrader'], process.ppid, true)],
    [
      'from a descendant when only the process itself may join',
      17,
      () => grantFor(['upgrader'], process.ppid),
    ],
    ['while the started process is not running', 17, () => grantFor(['upgrader'], 999_999_999, true)],
    ['with a secret bound to other names', 17, () => grantFor(['room_exe'])],
    [
      'with a secret whose helper ended',
      17,
      () => {
        // The names and the pid would both fit, so the revocation is the sole reason for the
        // refusal.
        const g = grantFor(['upgrader']);
        transport.revokeJoinSecret(g.id);
        return g;
      },
    ],
  ];
  // The secret made by the row replaces the valid one that peer() issues, while the name stays
  // "upgrader" throughout.
  it.each(grantCases)('a join %s answers code %i', async (_label, code, grant) => {
    const { result } = await peer('upgrader', { secret: grant().secret });
    expect(result.code).toBe(code);
    expect(result.accepted).toBe(code === 0);
    // A good peer is still served afterwards.
    expect((await peer('login_game')).result.accepted).toBe(true);
  });

  // The secret is valid for exactly this name, so the refusal depends on the name alone and has
  // its own code, InvalidService instead of WrongFrom.
  it("refuses a join under the master's own name, whatever secret it holds", async () => {
    const { result } = await peer('launcher_ui', { secret: grantFor(['launcher_ui']).secret });
    expect(result).toMatchObject({ accepted: false, code: TransportCode.InvalidService });
    expect(seen.conn).toEqual([]);
  });

  // Issuing and binding a secret must leave process.env alone, since children started with an
  // inherited environment would otherwise receive it too.
  it("hands no secret to the launcher's own environment", () => {
    grantFor(['upgrader']);
    expect(process.env[RPC_SECRET_ENV]).toBeUndefined();
  });

  describe("a game instance bound to its starter's secret", () => {
    // The starter (an intermediate that exits) is long gone when the game joins.
    function starterWithInstance(): { secret: string; binding: number } {
      // The order matters: the instance names are tied to the starter's secret through its id, and
      // only then is the starter's own grant revoked. Afterwards the same secret still opens the
      // two instance names but no longer "game_starter".
      const starter = grantFor(['game_starter'], 999_999_999, true);
      const binding = transport.bindInstanceNames(starter.id, ['vlauncher_sdk_1', 'ingame_1']);
      transport.revokeJoinSecret(starter.id);
      return { secret: starter.secret, binding };
    }

    it('is joined from any local pid while Starting; once the pipe is listed, other pids are dropped', async () => {
      const { secret, binding } = starterWithInstance();
      const sdk = await peer('vlauncher_sdk_1', { secret });
      expect(sdk.result.accepted).toBe(true);
      // The same secret is refused under the starter's name, because that grant was revoked and
      // the binding covers just the instance names.
      expect((await peer('game_starter', { secret })).result.accepted).toBe(false);
      // The pid listed as the pipe's owner is not this process. That closes the connection already
      // accepted, and it makes the later join under the second instance name fail with WrongFrom.
      transport.instancePipeListed(binding, 999_999_998);
      await until(() => sdk.worker.state === 'closed');
      const late = await peer('ingame_1', { secret });
      expect(late.result).toMatchObject({ accepted: false, code: TransportCode.WrongFrom });
    });

    it('keeps the pipe owner and refuses joins after Starting when no pipe is listed', async () => {
      const { secret, binding } = starterWithInstance();
      const sdk = await peer('vlauncher_sdk_1', { secret });
      // This time the listed owner is the process that holds the sockets, so the connection
      // survives and still gets its request answered.
      transport.instancePipeListed(binding, process.pid);
      expect((await sdk.worker.send(6))?.code).toBe(TransportCode.Succ);
      // A second starter with its own secret and binding, because the first binding already has a
      // pipe owner. Marking this one as started without a listed pipe ends the time in which any
      // local pid may join.
      const other = starterWithInstance();
      transport.setInstanceStarted(other.binding);
      expect((await peer('ingame_1', { secret: other.secret })).result.accepted).toBe(false);
      // After unbinding, the worker is closed and its loss awaited, so the name is free again. The
      // last refusal therefore comes from the removed binding and not from a duplicate name.
      transport.unbindInstanceNames(binding);
      sdk.worker.close();
      await until(() => seen.conn.length === 2);
      expect((await peer('vlauncher_sdk_1', { secret })).result.accepted).toBe(false);
    });
  });

  // The first socket sends a well-formed request where a join is due. The second announces
  // 0xffffffff bytes, far beyond any limit, and for that one only the closing of the connection is
  // checked.
  it('refuses traffic before the join, and a stream that announces an impossible packet', async () => {
    const refused = await new Promise<Buffer>((resolve) => {
      const s = net.connect({ port, host: '127.0.0.1' }, () =>
        s.write(requestPacket(1, writeFrame({ cmd: 1 }))),
      );
      const chunks: Buffer[] = [];
      s.on('data', (c: Buffer) => chunks.push(c));
      s.on('close', () => resolve(Buffer.concat(chunks)));
    });
    // Byte 4 of the answer is the packet kind, behind the four length bytes, and the refusal code
    // starts at byte 5.
    expect(refused[4]).toBe(PacketKind.Refuse);
    expect(refused.readUInt32BE(5)).toBe(TransportCode.InvalidParam);
    const closed = await new Promise<boolean>((resolve) => {
      const s = net.connect({ port, host: '127.0.0.1' }, () => s.write(Buffer.from('ffffffff01', 'hex')));
      // The empty listener keeps the socket reading. With unread data the stream would not reach
      // its end, and the close awaited here might not come.
      s.on('data', () => {});
      s.on('close', () => resolve(true));
    });
    expect(closed).toBe(true);
    expect(seen.conn).toEqual([]);
  });

  // The rows cover valid JSON that is no object, an array, a name of the wrong type and text that
  // is not JSON at all.
  it.each([['null'], ['42'], ['"text"'], ['[]'], ['{"name": 5}'], ['not json']])(
    'refuses an unreadable join %s without harm to the hub',
    async (text) => {
      const body = Buffer.from(text, 'utf8');
      const head = Buffer.alloc(5);
      // The length field counts the kind byte but not itself: for the text null the body has 4
      // bytes, the field says 5 and the whole packet is 9 bytes long.
      head.writeUInt32BE(body.length + 1, 0);
      head[4] = PacketKind.Join;
      const answer = await new Promise<Buffer>((resolve) => {
        const s = net.connect({ port, host: '127.0.0.1' }, () => s.write(Buffer.concat([head, body])));
        const chunks: Buffer[] = [];
        s.on('data', (c: Buffer) => chunks.push(c));
        s.on('close', () => resolve(Buffer.concat(chunks)));
      });
      expect(answer[4]).toBe(PacketKind.Refuse);
      expect(answer.readUInt32BE(5)).toBe(TransportCode.InvalidParam);
      // A good join afterwards shows that the parse failure stayed within its own connection.
      expect((await peer('upgrader')).result.accepted).toBe(true);
    },
  );

  it('drops a connection that announces a large packet before its join', async () => {
    const closed = await new Promise<boolean>((resolve) => {
      const s = net.connect({ port, host: '127.0.0.1' }, () => {
        const head = Buffer.alloc(5);
        // The body of 8 MiB lies under the general packet limit of 64 MiB but over the 64 KiB
        // allowed for a join, so only the smaller limit can cause the drop.
        head.writeUInt32BE(8 * 1024 * 1024 + 1, 0);
        head[4] = PacketKind.Join;
        s.write(Buffer.concat([head, Buffer.alloc(1024)]));
      });
      s.on('data', () => {});
      // The hub may drop the connection while bytes are still under way, and a socket error
      // without a listener would be thrown as an uncaught exception.
      s.on('error', () => {});
      s.on('close', () => resolve(true));
      // Well before the join time-out: the hub must not wait for the announced bytes.
      setTimeout(() => {
        // Resolved before the socket is destroyed: the close event that follows calls
        // resolve(true), which no longer has an effect on a settled promise.
        resolve(false);
        s.destroy();
      }, 1000);
    });
    expect(closed).toBe(true);
    expect(seen.conn).toEqual([]);
  });

  // Join and request leave in one write, so the hub can receive the request before it has decided
  // on the join, and it has to keep it until then.
  it('handles requests that arrive together with the join once the join is accepted', async () => {
    await new Promise<void>((resolve) => {
      const s = net.connect({ port, host: '127.0.0.1' }, () => {
        s.write(
          Buffer.concat([
            joinPacket({ name: 'eager', secret: grantFor(['eager']).secret }),
            requestPacket(1, writeFrame({ cmd: 7 })),
          ]),
        );
      });
      // The first data may be just the welcome, with no request seen yet. The test goes on at a
      // later event, when the answer to the request arrives.
      s.on('data', () => {
        if (seen.requests.length > 0) {
          s.destroy();
          resolve();
        }
      });
    });
    expect(seen.requests[0]).toMatchObject({ from: 'eager' });
    expect(readFrame(seen.requests[0]!.frame).cmd).toBe(7);
  });

  it('drops a joined peer that stops answering heartbeats', async () => {
    // Set before either peer connects, so both live under the same 80 ms. The one that answers
    // pings stays joined, which ties the loss to the silence.
    transport.setHeartbeatTimeout(80);
    const s = net.connect({ port, host: '127.0.0.1' }, () => {
      s.write(joinPacket({ name: 'frozen', secret: grantFor(['frozen']).secret }));
    });
    s.on('data', () => {}); // reads pings, never answers
    const live = await peer('alive');
    await until(
      () => seen.conn.some(([c, i]) => c === TransportCode.ServerDown && i.name === 'frozen'),
      2000,
    );
    expect(live.worker.state).toBe('joined');
    s.destroy();
  });

  it('stopping the server reports no losses and withdraws the secrets it handed out', async () => {
    const secret = grantFor(['upgrader']).secret;
    await peer('upgrader', { secret });
    await until(() => seen.conn.length === 1);
    await transport.stopRpcServer();
    // Still just the Connected report: a planned stop must not look like a lost worker.
    expect(seen.conn).toHaveLength(1);
    // start() begins a new record and a new hub. The old secret is tried unchanged, with the same
    // name and process, so the refusal shows that stopping withdrew it.
    await start();
    expect((await peer('upgrader', { secret })).result).toMatchObject({ accepted: false });
  });
});

describe('routing', () => {
  it('sends a frame in one socket write, with Nagle off, and reports the reply', async () => {
    // Spied on before the peer connects, because the option is set while the connection is being
    // made.
    const noDelay = vi.spyOn(net.Socket.prototype, 'setNoDelay');
    const { worker, records } = await peer('upgrader');
    expect(noDelay).toHaveBeenCalledWith(true);
    // Installed after the join, so the handshake is not counted. Both ends live in this process
    // and share the prototype, so the count is checked right after the call, before the peer can
    // write its answer.
    const write = vi.spyOn(net.Socket.prototype, 'write');
    const frame = writeFrame({ type: 2, cmd: 4, seq: 9, payload: Buffer.from('0801', 'hex') });
    // The arguments after the sender are the time-out in milliseconds, the number of retries and
    // the control value, which the peer must receive unchanged.
    transport.routeToAsync('upgrader', frame, 'launcher_ui', 1000, 0, 1048577);
    expect(write).toHaveBeenCalledTimes(1);
    const written = write.mock.calls[0]![0] as Buffer;
    expect(written.includes(frame)).toBe(true);
    await until(() => seen.async.length === 1);
    expect(seen.async[0]).toMatchObject({ code: TransportCode.Succ, to: 'upgrader', from: 'launcher_ui' });
    expect(readFrame(seen.async[0]!.frame)).toMatchObject({ type: 2, cmd: 4, seq: 9 });
    expect(records.find((r) => r.event === 'request')).toMatchObject({
      from: 'launcher_ui',
      ctrl: 1048577,
      cmd: 4,
      seq: 9,
    });
    worker.close();
  });

  /** Whether a written packet holds the frame's own memory at its end: the frame was not copied. */
  const carriesInPlace = (written: Buffer, frame: Uint8Array): boolean =>
    written.buffer === frame.buffer &&
    written.byteOffset + written.length - frame.length === frame.byteOffset &&
    written.byteOffset + written.length === frame.byteOffset + frame.length;

  // The peer stays silent, so the writes counted here are the hub's two sends: the first at once,
  // the second after the 40 ms time-out.
  it('sends a frame built in its own packet buffer without copying it, and copies it for a retry', async () => {
    const { records } = await peer('room_exe', { rules: [{ actions: [{ do: 'silent' }] }] });
    const wanted = writeFrame({ type: 2, cmd: 400, seq: 7, payload: Buffer.from('0803', 'hex') });
    // The frame starts behind the room for the request header: 5 bytes of prefix, 10 fixed bytes
    // and 11 for "launcher_ui", so 26 bytes into the packet's buffer.
    const frame = transport.allocRouteFrame(wanted.length, 'launcher_ui');
    frame.set(wanted);
    const write = vi.spyOn(net.Socket.prototype, 'write');
    transport.routeToAsync('room_exe', frame, 'launcher_ui', 40, 1, 1048577);
    expect(write).toHaveBeenCalledTimes(1);
    expect(carriesInPlace(write.mock.calls[0]![0] as Buffer, frame)).toBe(true);
    await until(() => seen.async.length === 1);
    // The retry went as a copy of its own, the failure reports the frame unchanged.
    expect(write).toHaveBeenCalledTimes(2);
    // The room in front of the frame is given out once. The retry therefore needs a packet of its
    // own, and the frame the caller gets back stays as it was.
    expect(carriesInPlace(write.mock.calls[1]![0] as Buffer, frame)).toBe(false);
    expect(seen.async[0]!.code).toBe(TransportCode.Timeout);
    // The failure must report exactly the bytes that were sent, although the header was written
    // into the same buffer in front of them.
    expect(seen.async[0]!.frame.equals(wanted)).toBe(true);
    const sent = records.filter((r) => r.event === 'request');
    expect(sent).toHaveLength(2);
    for (const r of sent) expect(r).toMatchObject({ from: 'launcher_ui', ctrl: 1048577, cmd: 400, seq: 7 });
  });

  // Three frames that do not qualify for sending in place: the header room was made for another
  // sender name, a later frame has replaced this one, or the buffer handed back is a different
  // object than the one given out.
  it.each([
    [
      'a frame handed out for another sender',
      (len: number) => transport.allocRouteFrame(len, 'someone_else'),
    ],
    [
      'a frame handed out before the last one',
      (len: number) => {
        // Only the last frame of a kind is remembered, so the second call makes the hub forget the
        // first frame.
        const early = transport.allocRouteFrame(len, 'launcher_ui');
        transport.allocRouteFrame(len, 'launcher_ui');
        return early;
      },
    ],
    [
      'a view into a frame handed out',
      (len: number) => transport.allocRouteFrame(len + 4, 'launcher_ui').subarray(4),
    ],
  ])('copies %s into a packet of its own, and the peer gets it whole', async (_label, make) => {
    const { records } = await peer('upgrader');
    const wanted = writeFrame({ type: 2, cmd: 4, seq: 21, payload: Buffer.from('0801', 'hex') });
    const frame = make(wanted.length);
    frame.set(wanted);
    const write = vi.spyOn(net.Socket.prototype, 'write');
    transport.routeToAsync('upgrader', frame, 'launcher_ui', 1000, 0, 0);
    expect(write).toHaveBeenCalledTimes(1);
    // Copying must be invisible to the peer: the packet has its own memory, yet sender, cmd and
    // seq arrive as in the other case.
    expect(carriesInPlace(write.mock.calls[0]![0] as Buffer, frame)).toBe(false);
    await until(() => seen.async.length === 1);
    expect(seen.async[0]!.code).toBe(TransportCode.Succ);
    expect(records.find((r) => r.event === 'request')).toMatchObject({
      from: 'launcher_ui',
      cmd: 4,
      seq: 21,
    });
  });

  it('answers with a reply frame built in its own packet buffer without copying it', async () => {
    let built: Uint8Array | null = null;
    // Keeps the reply buffer, so that the hub's write can be recognised by its memory afterwards.
    // A reply frame has 13 bytes of header room: 5 of prefix, 4 of id and 4 of code.
    reply = (frame) => {
      const wanted = writeFrame({ ...readFrame(frame), payload: Buffer.from('0a0162', 'hex') });
      built = transport.allocReplyFrame(wanted.length);
      built.set(wanted);
      return built;
    };
    const { worker } = await peer('downloader_short');
    const write = vi.spyOn(net.Socket.prototype, 'write');
    const answer = await worker.send(6, Buffer.from('0a00', 'hex'), { type: 2, seq: 5 });
    // The worker's own request goes through the same spied method, so the hub's write is picked
    // out by its memory instead of by counting calls.
    const hubWrites = write.mock.calls
      .map((c) => c[0] as Buffer)
      .filter((b) => built && carriesInPlace(b, built));
    expect(hubWrites).toHaveLength(1);
    expect(answer?.code).toBe(TransportCode.Succ);
    expect(readFrame(answer!.frame)).toMatchObject({ type: 2, cmd: 6, seq: 5 });
    expect(readFrame(answer!.frame).payload.toString('hex')).toBe('0a0162');
  });

  // No peer has joined under this name, so the failure must come through the async callback long
  // before the 1000 ms time-out, with the sent frame attached.
  it('answers an unknown target with NotExists and the frame that was sent', async () => {
    const frame = writeFrame({ type: 2, cmd: 4, seq: 3 });
    transport.routeToAsync('nobody', frame, 'launcher_ui', 1000, 0, 0);
    await until(() => seen.async.length === 1);
    expect(seen.async[0]).toMatchObject({ code: TransportCode.NotExists, to: 'nobody' });
    expect(seen.async[0]!.frame.equals(frame)).toBe(true);
  });

  it('ends a send without reply by its time-out, once, after the retries', async () => {
    const { records } = await peer('room_exe', { rules: [{ actions: [{ do: 'silent' }] }] });
    const frame = writeFrame({ type: 2, cmd: 400, seq: 5 });
    transport.routeToAsync('room_exe', frame, 'launcher_ui', 40, 1, 0);
    await until(() => seen.async.length === 1);
    // Waits longer than another 40 ms time-out, so a second report for the same send would be
    // seen.
    await new Promise((r) => setTimeout(r, 60));
    expect(seen.async).toHaveLength(1);
    expect(seen.async[0]!.code).toBe(TransportCode.Timeout);
    expect(seen.async[0]!.frame.equals(frame)).toBe(true);
    // One retry means two requests on the wire, yet a single Timeout report.
    expect(records.filter((r) => r.event === 'request')).toHaveLength(2);
  });

  it('on a loss announces the worker down before failing its pending sends', async () => {
    const order: string[] = [];
    // Replaces the callbacks of start(), so that connection and send reports land in one list and
    // their order can be compared.
    transport.registerCallbacks(
      () => new Uint8Array(),
      (code) => order.push(`conn ${code}`),
      (code) => order.push(`async ${code}`),
    );
    // Silent, so the send is still pending when the connection goes.
    const { worker } = await peer('downloader_long', {
      rules: [{ actions: [{ do: 'silent' }, { do: 'disconnect', delayMs: 20 }] }],
    });
    // The time-out of 5000 ms is longer than until() waits, so the send can end in time only
    // through the loss of the connection.
    transport.routeToAsync(
      'downloader_long',
      writeFrame({ type: 2, cmd: 1, seq: 8 }),
      'launcher_ui',
      5000,
      0,
      0,
    );
    await until(() => order.length === 3);
    // The join comes first, then the loss, then the pending send with the loss's code. A receiver
    // thus knows that the worker is gone before it handles the failed send.
    expect(order).toEqual(['conn 11', 'conn 18', 'async 18']);
    worker.close();
  });

  it('hands a worker request to the request callback and returns its reply; a throwing callback gets an error code', async () => {
    reply = () => writeFrame({ type: 1, cmd: 6, payload: Buffer.from('aa', 'hex') });
    const { worker } = await peer('downloader_short');
    const ok = await worker.send(6, Buffer.from('0a00', 'hex'), { ctrl: 3 });
    expect(seen.requests[0]).toMatchObject({ from: 'downloader_short', ctrl: 3 });
    expect(ok?.code).toBe(TransportCode.Succ);
    expect(readFrame(ok!.frame).payload.toString('hex')).toBe('aa');
    // The exception must not leave the request unanswered: the worker gets KitUnknown with an
    // empty frame, over a connection that still works.
    reply = () => {
      throw new Error('handler bug');
    };
    const failed = await worker.send(6);
    expect(failed).toMatchObject({ code: TransportCode.KitUnknown });
    expect(failed!.frame).toHaveLength(0);
  });

  // Response ids travel in plain packets, so a second joined peer can name an id that belongs to a
  // request sent elsewhere. The hub must also compare the connection.
  it('takes a reply only from the peer the request went to', async () => {
    const { worker: target, records } = await peer('upgrader', { rules: [{ actions: [{ do: 'silent' }] }] });
    const { worker: forger } = await peer('room_exe');
    transport.routeToAsync('upgrader', writeFrame({ type: 2, cmd: 4, seq: 11 }), 'launcher_ui', 1000, 0, 0);
    await until(() => records.some((r) => r.event === 'request'));
    // The id is read from what the target received, so the other peer's answer matches the pending
    // request in everything but its sender.
    const id = records.find((r) => r.event === 'request')!.id as number;
    forger.reply(id, 0, writeFrame({ type: 2, cmd: 4, seq: 11, payload: Buffer.from('ff', 'hex') }));
    // The forged answer travels first; give the hub time to (wrongly) take it.
    await forger.send(6);
    expect(seen.async).toEqual([]);
    target.reply(id, 0, writeFrame({ type: 2, cmd: 4, seq: 11 }));
    await until(() => seen.async.length === 1);
    // The two answers differ in their payload, one byte ff against none, so an empty payload
    // proves whose answer was taken.
    expect(readFrame(seen.async[0]!.frame).payload).toHaveLength(0);
  });

  // The synchronous form reports through a callback of its own with error and result, so the reply
  // is not looked for in the shared record.
  it('routeToSync completes with the reply code and data', async () => {
    await peer('upgrader', { rules: [{ actions: [{ do: 'reply', code: 0, cmd: 33 }] }] });
    const result = await new Promise<{ code: number; data: Buffer } | undefined>((resolve, reject) =>
      transport.routeToSync('upgrader', writeFrame({ cmd: 33 }), 'launcher_ui', 1000, 0, (err, r) =>
        err ? reject(err) : resolve(r),
      ),
    );
    expect(result?.code).toBe(0);
    expect(readFrame(result!.data).cmd).toBe(33);
  });
});

describe('packet stream', () => {
  // With an 11-byte sender and a 12-byte frame this packet is 38 bytes long and its length field
  // says 34. The next one has neither sender nor frame, which is the shortest valid request: 15
  // bytes.
  const a = encodeRequest(1, 0, 'launcher_ui', Buffer.from('0000000c0000000100000005', 'hex'));
  const b = encodeRequest(2, 7, '', Buffer.alloc(0));

  // The second row cuts after two of the four length bytes, so the reader has to keep bytes whose
  // packet size it cannot know yet. The third makes it gather the length field and the body one
  // byte at a time.
  it.each([
    ['two packets in one chunk', [Buffer.concat([a, b])]],
    ['a packet split inside its length field', [a.subarray(0, 2), Buffer.concat([a.subarray(2), b])]],
    ['byte by byte', [...Buffer.concat([a, b])].map((x) => Buffer.of(x))],
  ])('cuts %s', (_label, chunks) => {
    const reader = new PacketReader();
    const got: Array<[number, string]> = [];
    for (const c of chunks)
      expect(reader.push(c, (kind, body) => got.push([kind, body.toString('hex')]))).toBe(true);
    // A body starts behind the 5 bytes of length and kind, so it equals the encoded packet without
    // them, whatever the chunks were.
    expect(got).toEqual([
      [PacketKind.Request, a.subarray(5).toString('hex')],
      [PacketKind.Request, b.subarray(5).toString('hex')],
    ]);
  });

  it('joins a large packet from many chunks with one copy, not one per chunk', () => {
    // The packet has 16 bytes in front of 4 MiB of frame, so it arrives in 257 chunks, the last of
    // 16 bytes. Joining at each chunk would copy the growing start again and again.
    const big = encodeRequest(3, 0, 'x', Buffer.alloc(4 * 1024 * 1024, 7));
    const reader = new PacketReader();
    const concat = vi.spyOn(Buffer, 'concat');
    const got: Buffer[] = [];
    for (let at = 0; at < big.length; at += 16 * 1024) {
      expect(
        reader.push(big.subarray(at, at + 16 * 1024), (_kind, body) => got.push(Buffer.from(body))),
      ).toBe(true);
    }
    expect(got).toHaveLength(1);
    expect(got[0]!.equals(big.subarray(5))).toBe(true);
    // The count does not grow with the number of chunks. Two leaves room for one join to read the
    // length field and one for the finished packet.
    expect(concat.mock.calls.length).toBeLessThanOrEqual(2);
  });

  it('applies a lowered limit from the next packet on', () => {
    const reader = new PacketReader(16);
    // The small body has 12 bytes and fits the limit of 16; the large one has 74 and does not.
    const small = encodeRequest(1, 0, '', Buffer.alloc(2));
    const large = encodeRequest(2, 0, '', Buffer.alloc(64));
    expect(reader.push(small, () => {})).toBe(true);
    expect(reader.push(large, () => {})).toBe(false);
    const raised = new PacketReader(16);
    // The limit is read anew for each packet in a chunk, so raising it while the first is handled
    // lets the larger second one through. A join relies on this when more packets follow it in the
    // same chunk.
    expect(raised.push(Buffer.concat([small, large]), () => raised.setLimit(1024))).toBe(true);
  });

  it('rejects a zero length and a length beyond the limit', () => {
    // The length counts the kind byte, so 1 is the smallest valid value.
    expect(new PacketReader().push(Buffer.from('00000000', 'hex'), () => {})).toBe(false);
    // Only five bytes are there, so the refusal comes from the announced length alone and not
    // after waiting for the body.
    expect(new PacketReader().push(Buffer.from('7fffffff04', 'hex'), () => {})).toBe(false);
  });
});

describe('socket table', () => {
  // Rows in the layout of Linux's /proc/net/tcp, with addresses and ports in hex: C350 is port
  // 50000. One loopback connection fills two rows with swapped ports, one for each end, here with
  // the inodes 222 and 333. State 0A is a listener, 01 an established connection and 06 TIME_WAIT.
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:A1B2 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 111 1 0 100 0 0 10 0',
    '   1: 0100007F:C350 0100007F:A1B2 01 00000000:00000000 00:00000000 00000000  1000        0 222 1 0 20 4 30 10 -1',
    '   2: 0100007F:A1B2 0100007F:C350 01 00000000:00000000 00:00000000 00000000  1000        0 333 1 0 20 4 30 10 -1',
    '   3: 0100007F:C351 0100007F:A1B2 06 00000000:00000000 03:00000000 00000000     0        0 0 3 0',
  ].join('\n');

  it('finds the inode of the peer end by its port and the server port', () => {
    // The first port is the local one of the end that is looked for. Swapping the two ports finds
    // the other end of the same connection.
    expect(findSocketInode(table, 0xc350, 0xa1b2)).toBe(222);
    expect(findSocketInode(table, 0xa1b2, 0xc350)).toBe(333);
    expect(findSocketInode(table, 0xc351, 0xa1b2)).toBeNull(); // not established
    expect(findSocketInode(table, 0x1234, 0xa1b2)).toBeNull();
  });

  it('reads a table longer than one read, a line cut between reads, up to the established line', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'socket-table-'));
    try {
      const [head, ...rows] = table.split('\n');
      // Enough other sockets that the wanted lines fall far past the first read and across its ends.
      const filler = Array.from(
        { length: 4000 },
        (_, i) =>
          `${String(i + 10).padStart(4)}: 0100007F:${(0x2000 + i).toString(16).toUpperCase()} 0100007F:A1B2 01 00000000:00000000 00:00000000 00000000  1000        0 ${9000 + i} 1 0 20 4 30 10 -1`,
      );
      const file = path.join(dir, 'tcp');
      // The TIME_WAIT row stands between two blocks of filler and the wanted row behind both, so
      // the search has to go on past lines that do not match.
      fs.writeFileSync(file, [head, ...filler, rows[3], ...filler, rows[1], ''].join('\n'));
      await expect(findSocketInodeInTable(file, 0xc350, 0xa1b2)).resolves.toBe(222);
      // The last filler row has port 0x2000 + 3999 and inode 9000 + 3999 = 12999.
      await expect(findSocketInodeInTable(file, 0x2000 + 3999, 0xa1b2)).resolves.toBe(12999);
      await expect(findSocketInodeInTable(file, 0xc351, 0xa1b2)).resolves.toBeNull(); // only TIME_WAIT
      // The row for this direction was left out of the file, so its mirrored row must not be taken
      // for it.
      await expect(findSocketInodeInTable(file, 0xa1b2, 0xc350)).resolves.toBeNull();
      fs.writeFileSync(file, [head, rows[1]].join('\n')); // no newline after the last line
      await expect(findSocketInodeInTable(file, 0xc350, 0xa1b2)).resolves.toBe(222);
      // Undefined means that the table could not be read, null that it was read and holds no such
      // connection.
      await expect(findSocketInodeInTable(path.join(dir, 'none'), 0xc350, 0xa1b2)).resolves.toBeUndefined();
      await expect(findSocketInodeInTable(dir, 0xc350, 0xa1b2)).resolves.toBeUndefined(); // unreadable
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds the owner of a live loopback connection past a candidate that has ended', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const serverPort = (server.address() as net.AddressInfo).port;
    const client = net.connect({ port: serverPort, host: '127.0.0.1' });
    try {
      await new Promise<void>((resolve) => client.once('connect', resolve));
      // spawnSync returns after the child has exited, so this pid belonged to a real process that
      // is gone. The lookup has to step over it and go on to the next candidate.
      const ended = spawnSync(process.execPath, ['-e', '0']).pid;
      await expect(
        lookupLoopbackPeerPid(client.localPort!, serverPort, [ended, process.pid]),
      ).resolves.toEqual({
        kind: 'found',
        pid: process.pid,
      });
      // Flipping the lowest bit gives a neighbouring port that is not this client's, for example
      // 50001 for 50000.
      await expect(lookupLoopbackPeerPid(client.localPort! ^ 1, serverPort, [process.pid])).resolves.toEqual({
        kind: 'not-found',
      });
    } finally {
      // The client goes first, because server.close() calls back only once the open connections
      // have ended.
      client.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('unfinished packets', () => {
  /** A joined raw connection that has sent the start of a request packet of bodyLength bytes. */
  async function joinedRaw(name: string): Promise<net.Socket> {
    const s = net.connect({ port, host: '127.0.0.1' });
    s.on('error', () => {});
    s.on('data', () => {});
    s.write(joinPacket({ name, secret: grantFor([name]).secret }));
    // The partial packets that follow are far larger than what a connection may announce before
    // its join, so the hub must have accepted it first.
    await until(() => seen.conn.some(([c, i]) => c === TransportCode.Connected && i.name === name));
    return s;
  }

  /** Writes the start of a request packet of bodyLength bytes, or more of it without a head. */
  async function writePart(s: net.Socket, sent: number, bodyLength = 0): Promise<void> {
    const head = Buffer.alloc(bodyLength > 0 ? 5 : 0);
    if (bodyLength > 0) {
      head.writeUInt32BE(bodyLength + 1, 0);
      head[4] = PacketKind.Request;
    }
    // The write callback says that the bytes have left the socket's buffer, not that the hub has
    // read them, hence the wait below.
    await new Promise<void>((resolve) => s.write(Buffer.concat([head, Buffer.alloc(sent)]), () => resolve()));
    // Let the hub read it; setTimeout may be faked here, the clock is not.
    const until = Date.now() + 30;
    while (Date.now() < until) await new Promise((r) => setImmediate(r));
  }

  async function partialSender(name: string, bodyLength: number, sent: number): Promise<net.Socket> {
    const s = await joinedRaw(name);
    await writePart(s, sent, bodyLength);
    return s;
  }

  // Returns a check instead of a result, so it can be handed to until() or called on the spot.
  const lost = (name: string) => () =>
    seen.conn.some(([c, i]) => c === TransportCode.ServerDown && i.name === name);

  it('drops a peer that starts a packet and sends nothing more of it for 30 s; a good peer stays', async () => {
    const good = await peer('upgrader');
    const staller = await joinedRaw('staller');
    // Installed after both joins, which need real timers, and before the partial packet, so that
    // the hub's wait for its rest runs on the fake clock. Date and setImmediate stay real, since
    // writePart() depends on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await writePart(staller, 10, 1000);
      // Progress on the packet restarts the wait.
      await vi.advanceTimersByTimeAsync(20_000);
      await writePart(staller, 10);
      // Now 49 s have passed since the packet began but just 29 s since its last bytes, so the
      // peer must still be there. One more second completes the 30 s.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(lost('staller')()).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
    } finally {
      // Restored even after a failed assertion, because until() and the teardown need a running
      // clock.
      vi.useRealTimers();
    }
    await until(lost('staller'));
    expect((await good.worker.send(6))?.code).toBe(TransportCode.Succ);
    staller.destroy();
  });

  // Neither packet breaks the 64 MiB limit for a single one. Together they hold 48 + 36 = 84 MiB,
  // so it is the sum that costs a peer its connection.
  it('caps the bytes all unfinished packets hold together by dropping the largest holder', async () => {
    const good = await peer('upgrader');
    const big = 48 * 1024 * 1024;
    const first = await partialSender('hoard_a', big + 10, big);
    const second = await partialSender('hoard_b', big, 36 * 1024 * 1024);
    await until(() => lost('hoard_a')() || lost('hoard_b')(), 5000);
    // The first holds 48 MiB against 36 MiB, so it has to go although the second one's bytes
    // brought the sum over the cap. The smaller holder and the idle peer stay connected.
    expect(lost('hoard_a')()).toBe(true);
    expect(lost('hoard_b')()).toBe(false);
    expect((await good.worker.send(6))?.code).toBe(TransportCode.Succ);
    first.destroy();
    second.destroy();
  });
});
