// A simulated helper's side of the RPC hub: joins as a named worker over the launcher's real
// transport, answers and sends frames by scripted rules, and records every frame it receives.
// One process may run several workers (a scenario's "workers"); the same code runs inside a test
// process for fast tests (startPeers with inProcess), where "exit" only closes the workers.
//
// Worker script (all optional but a name):
//   name | to           service name announced in the join (name wins; to is what "--to" gives)
//   join               "now" (default), "late" (after joinDelayMs, default 1000) or "never"
//   secret             overrides the scenario's; null joins without one
//   pid                pid claimed in the join (default: this process)
//   decode             { cmd: "package.Message" } to decode received payloads for records and rules
//   onJoin             actions run once the hub accepted the join
//   rules              [{ match: {cmd, type, seq, fields}, times, actions: [...] }], first match wins
// Actions (each may wait delayMs first):
//   reply      the transport reply to the received request: {message, fields, code, type, cmd,
//              seq or seqOffset (a wrong sequence)}; without a reply or "silent" action the
//              request gets an immediate header-only reply
//   silent     never reply
//   answer     a new request of the same command (or cmd) whose message carries the received
//              message's `sequence` (plus sequenceOffset), the message-level answer of a command
//   notify     a request {cmd, message, fields, type, seq, repeat, intervalMs}
//   flood      {cmd, message, fields, count, batch}: count requests as fast as the socket takes them
//   disconnect close this worker's connection;  exit {code}: end the process;  crash: SIGKILL
import { appendFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import {
  PacketStream,
  joinPacket,
  pongPacket,
  readFrame,
  readPacket,
  requestPacket,
  responsePacket,
  writeFrame,
} from './codec.mjs';
import { decodeMessage, encodeMessage } from './schema.mjs';
import { connectWriting, net } from './tcp-handle.mjs';

export const SECRET_ENV = 'LAUNCHER_RPC_SECRET';

// A scripted action's message never changes, so each is encoded once (replies and floods repeat).
const encodedPayloads = new WeakMap();

function payloadOf(action) {
  if (!action.message) return Buffer.alloc(0);
  let bytes = encodedPayloads.get(action);
  if (!bytes) {
    bytes = encodeMessage(action.message, action.fields ?? {});
    encodedPayloads.set(action, bytes);
  }
  return bytes;
}

function partialEqual(expected, actual) {
  if (expected === null || typeof expected !== 'object') return expected === actual;
  if (actual === null || typeof actual !== 'object') return false;
  return Object.entries(expected).every(([k, v]) => partialEqual(v, actual[k]));
}

function ruleMatches(rule, frame, message) {
  const m = rule.match ?? {};
  if (m.cmd !== undefined && m.cmd !== frame.cmd) return false;
  if (m.type !== undefined && m.type !== frame.type) return false;
  if (m.seq !== undefined && m.seq !== frame.seq) return false;
  if (m.fields !== undefined && !partialEqual(m.fields, message)) return false;
  return true;
}

export class PeerWorker extends EventEmitter {
  constructor(options) {
    super();
    this.options = options;
    this.name = options.name ?? options.to;
    this.decode = options.decode ?? {};
    this.rules = (options.rules ?? []).map((r) => ({ ...r, used: 0 }));
    this.record = options.record ?? (() => {});
    // Nothing keeps the records of a quiet worker: frames are not described for them.
    this.quiet = options.quiet === true;
    this.socket = null;
    /** The connect of an early join while it runs. */
    this.early = null;
    this.stream = new PacketStream();
    this.pending = new Map();
    this.nextId = 1;
    this.state = 'idle'; // idle → connecting → joined | refused → closed
    this.refusal = null;
    this.timers = new Set();
    this.floodAcks = 0;
  }

  /** The join this worker announces. */
  joinMessage() {
    const o = this.options;
    const join = { pid: o.pid ?? process.pid };
    if (o.name) join.name = o.name;
    if (o.to) join.to = o.to;
    if (typeof o.secret === 'string') join.secret = o.secret;
    return join;
  }

  /**
   * Connects and joins; resolves with {accepted, code, reason} once the hub has decided. With the
   * `earlyJoin` option (a helper program's own process) the join is written before node:net is
   * loaded (tcp-handle.mjs).
   */
  connect() {
    const o = this.options;
    const host = o.host ?? '127.0.0.1';
    this.state = 'connecting';
    return new Promise((resolve) => {
      let decided = false;
      const decide = (result) => {
        if (decided) return;
        decided = true;
        resolve(result);
      };
      const closed = () => {
        this.early = null;
        const was = this.state;
        this.state = 'closed';
        for (const t of this.timers) clearTimeout(t);
        this.timers.clear();
        for (const { resolve: done } of this.pending.values()) done(null);
        this.pending.clear();
        this.record({ event: 'closed', worker: this.name, was });
        decide({ accepted: false, code: -1, reason: 'connection closed' });
        this.emit('closed');
      };
      const attach = (socket) => {
        this.socket = socket;
        socket.on('data', (chunk) => {
          for (const { kind, body } of this.stream.feed(chunk)) {
            const p = readPacket(kind, body);
            if (p.kind === 'welcome') {
              this.state = 'joined';
              this.record({ event: 'joined', worker: this.name });
              decide({ accepted: true, code: p.code });
              this.emit('joined');
              for (const action of o.onJoin ?? []) this.schedule(action, null, null);
            } else if (p.kind === 'refuse') {
              this.state = 'refused';
              this.refusal = p;
              this.record({ event: 'refused', worker: this.name, code: p.code, reason: p.reason });
              decide({ accepted: false, code: p.code, reason: p.reason });
            } else if (p.kind === 'request') {
              this.onRequest(p);
            } else if (p.kind === 'response') {
              this.onResponse(p);
            } else if (p.kind === 'ping') {
              socket.write(pongPacket());
            }
          }
        });
        socket.on('error', (err) => this.emit('socket-error', err));
        socket.on('close', closed);
      };
      if (o.earlyJoin) {
        const opening = connectWriting(
          host,
          o.port,
          () => joinPacket(this.joinMessage()),
          (err, socket) => {
            if (err) {
              this.emit('socket-error', err);
              closed();
              return;
            }
            this.early = null;
            attach(socket);
            // While the hub checks the join, the program may do what it held back until now.
            this.emit('join-sent');
          },
        );
        if (opening) {
          this.early = {
            abort: () => {
              opening.abort();
              closed();
            },
          };
          return;
        }
      }
      const socket = net().connect({ host, port: o.port });
      socket.setNoDelay(true);
      attach(socket);
      socket.on('connect', () => {
        socket.write(joinPacket(this.joinMessage()));
        this.emit('join-sent');
      });
    });
  }

  /** Sends a request frame; resolves with the hub's reply {code, frame} or null when the link closes. */
  send(cmd, payload = Buffer.alloc(0), { type = 1, seq = 0, ctrl = 0 } = {}) {
    return this.sendFrame(writeFrame({ type, cmd, seq, payload }), { ctrl });
  }

  sendFrame(frameBytes, { ctrl = 0 } = {}) {
    if (!this.socket || this.state !== 'joined') return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, { resolve });
      this.socket.write(requestPacket(id, frameBytes, { ctrl }));
    });
  }

  /** Many requests with few writes; replies are counted, not recorded. */
  async flood(cmd, payload, count, batch = 256) {
    const frame = writeFrame({ type: 1, cmd, seq: 0, payload });
    let sent = 0;
    while (sent < count && this.state === 'joined') {
      const n = Math.min(batch, count - sent);
      const packets = [];
      for (let i = 0; i < n; i++) packets.push(requestPacket(this.nextId++, frame));
      sent += n;
      if (!this.socket.write(Buffer.concat(packets))) await new Promise((r) => this.socket.once('drain', r));
    }
    return sent;
  }

  close() {
    // A connection still being opened ends as an open one does.
    if (this.early) {
      this.early.abort();
      return;
    }
    if (this.socket && !this.socket.destroyed) this.socket.destroy();
  }

  onResponse(p) {
    const waiting = this.pending.get(p.id);
    if (!waiting) {
      this.floodAcks++;
      return;
    }
    this.pending.delete(p.id);
    const f = readFrame(p.frame);
    this.record({
      event: 'response',
      worker: this.name,
      code: p.code,
      type: f.type,
      cmd: f.cmd,
      seq: f.seq,
      length: p.frame.length,
      lengthOk: f.lengthOk,
      payload: f.payload.toString('hex'),
    });
    waiting.resolve({ code: p.code, frame: p.frame });
  }

  onRequest(p) {
    const frame = readFrame(p.frame);
    const typeName = this.decode[frame.cmd];
    let message;
    if (typeName) {
      try {
        message = decodeMessage(typeName, frame.payload);
      } catch (err) {
        message = { decodeError: String(err) };
      }
    }
    if (!this.quiet || this.listenerCount('request') > 0) this.describeRequest(p, frame, message);
    this.respond(p, frame, message);
  }

  describeRequest(p, frame, message) {
    const entry = {
      event: 'request',
      worker: this.name,
      id: p.id,
      ctrl: p.ctrl,
      from: p.sender,
      type: frame.type,
      cmd: frame.cmd,
      seq: frame.seq,
      length: p.frame.length,
      lengthOk: frame.lengthOk,
      payload: frame.payload.toString('hex'),
    };
    if (message !== undefined) entry.message = message;
    this.record(entry);
    this.emit('request', entry);
  }

  respond(p, frame, message) {
    const rule = this.rules.find(
      (r) => (r.times === undefined || r.used < r.times) && ruleMatches(r, frame, message),
    );
    if (rule) rule.used++;
    const actions = rule?.actions ?? [];
    const handlesReply = actions.some((a) => a.do === 'reply' || a.do === 'silent');
    if (!handlesReply) this.reply(p.id, 0, writeFrame({ type: frame.type, cmd: frame.cmd, seq: frame.seq }));
    for (const action of actions) this.schedule(action, p, { frame, message });
  }

  reply(id, code, frameBytes) {
    if (this.socket && !this.socket.destroyed) this.socket.write(responsePacket(id, code, frameBytes));
  }

  schedule(action, packet, received) {
    const run = () => {
      try {
        this.act(action, packet, received);
      } catch (err) {
        this.record({ event: 'action-error', worker: this.name, action: action.do, error: String(err) });
      }
    };
    if (!action.delayMs) {
      run();
      return;
    }
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, action.delayMs);
    this.timers.add(t);
  }

  act(action, packet, received) {
    const frame = received?.frame;
    switch (action.do) {
      case 'reply': {
        if (!packet) return;
        const seq = action.seq ?? frame.seq + (action.seqOffset ?? 0);
        const bytes = writeFrame({
          type: action.type ?? frame.type,
          cmd: action.cmd ?? frame.cmd,
          seq,
          payload: payloadOf(action),
        });
        this.reply(packet.id, action.code ?? 0, bytes);
        return;
      }
      case 'silent':
        return;
      case 'answer': {
        const sequence = Number(received?.message?.sequence ?? 0) + (action.sequenceOffset ?? 0);
        const fields =
          action.echoSequence === false ? (action.fields ?? {}) : { ...(action.fields ?? {}), sequence };
        void this.send(action.cmd ?? frame?.cmd ?? 0, payloadOf({ ...action, fields }));
        return;
      }
      case 'notify': {
        const repeat = action.repeat ?? 1;
        const payload = payloadOf(action);
        for (let i = 0; i < repeat; i++) {
          const go = () =>
            void this.send(action.cmd, payload, { type: action.type ?? 1, seq: action.seq ?? 0 });
          if (i === 0 || !action.intervalMs) go();
          else this.schedule({ do: 'call', delayMs: i * action.intervalMs, fn: go }, null, null);
        }
        return;
      }
      case 'call':
        action.fn();
        return;
      case 'flood':
        void this.flood(action.cmd, payloadOf(action), action.count ?? 1000, action.batch ?? 256).then(
          (sent) => this.emit('flooded', sent),
        );
        return;
      case 'disconnect':
        this.close();
        return;
      case 'exit':
        this.emit('exit-requested', action.code ?? 0);
        return;
      case 'crash':
        process.kill(process.pid, 'SIGKILL');
        return;
      default:
        throw new Error(`unknown action ${action.do}`);
    }
  }
}

/**
 * A worker's decode option from a table of command → request type named within one schema
 * package; the worker then hands `respond` each request already decoded.
 */
export function requestTypes(pkg, requests) {
  return Object.fromEntries(Object.entries(requests).map(([cmd, type]) => [cmd, `${pkg}.${type}`]));
}

/** A file (JSON lines) and/or an array that keeps every record. */
export function makeRecorder(file, sink) {
  return (entry) => {
    const line = { t: Date.now(), pid: process.pid, ...entry };
    if (sink) sink.push(line);
    if (file) appendFileSync(file, `${JSON.stringify(line)}\n`);
  };
}

/** The workers of one scenario, joined on their own schedules. */
export class PeerRun extends EventEmitter {
  constructor(scenario, { inProcess = false, port, secret, record } = {}) {
    super();
    this.scenario = scenario;
    this.inProcess = inProcess;
    this.records = [];
    this.recordFile = record ?? scenario.record ?? process.env.PEER_RECORD;
    this.port = port ?? scenario.port;
    this.secret =
      secret !== undefined
        ? secret
        : scenario.secret !== undefined
          ? scenario.secret
          : process.env[SECRET_ENV];
    this.workers = new Map();
    this.exited = null;
    this.timers = new Set();
    const recorder = makeRecorder(this.recordFile, inProcess ? this.records : null);
    this.record = (entry) => {
      recorder(entry);
      this.emit('record', entry);
    };
  }

  start() {
    for (const spec of this.scenario.workers ?? []) {
      const worker = new PeerWorker({
        ...spec,
        port: this.port,
        secret: spec.secret !== undefined ? spec.secret : this.secret,
        record: this.record,
        quiet: !this.recordFile && !this.inProcess && this.listenerCount('record') === 0,
      });
      this.workers.set(worker.name, worker);
      worker.on('exit-requested', (code) => this.exit(code));
      const join = spec.join ?? 'now';
      if (join === 'never') continue;
      const delay = join === 'late' ? (spec.joinDelayMs ?? 1000) : (spec.joinDelayMs ?? 0);
      const go = () => void worker.connect();
      if (delay > 0) {
        const t = setTimeout(() => {
          this.timers.delete(t);
          go();
        }, delay);
        this.timers.add(t);
      } else go();
    }
    return this;
  }

  worker(name) {
    return this.workers.get(name);
  }

  exit(code) {
    this.record({ event: 'exit', code });
    if (!this.inProcess) process.exit(code);
    this.exited = code;
    this.stop();
    this.emit('exit', code);
  }

  stop() {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const w of this.workers.values()) w.close();
  }

  /** Resolves with the first record (past or future) that satisfies pred. */
  waitForRecord(pred, timeoutMs = 5000) {
    const seen = this.records.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('record', onRecord);
        reject(new Error('record not seen in time'));
      }, timeoutMs);
      const onRecord = (entry) => {
        if (!pred(entry)) return;
        clearTimeout(timer);
        this.off('record', onRecord);
        resolve(entry);
      };
      this.on('record', onRecord);
    });
  }
}

export function startPeers(scenario, options = {}) {
  return new PeerRun(scenario, options).start();
}

/** One in-process worker, joined (or refused) before it is answered. */
export async function connectPeer(options) {
  const records = [];
  const worker = new PeerWorker({ ...options, record: options.record ?? makeRecorder(null, records) });
  worker.records = records;
  const result = await worker.connect();
  return { worker, result, records };
}
