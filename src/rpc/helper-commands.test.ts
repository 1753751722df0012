// A helper client's table at work: an answer ends only the wait of its row and sequence, a wait
// of a command answered by another row listens there, a refused answer leaves the wait, time-outs
// and a stop end every wait.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PbMessageType } from './frame.js';
import { HelperCommands } from './helper-commands.js';
import type { RpcWorker } from './rpc-worker.js';

const TABLE = {
  ask: { cmd: 1, request: 'AskCmd', answer: 'AskResult', timeoutMs: 100 },
  other: { cmd: 2, request: 'OtherCmd', answer: 'OtherResult', timeoutMs: 100 },
  op: { cmd: 3, request: 'OpCmd', answeredBy: 'notice', timeoutMs: 100 },
  notice: { cmd: 4, answer: 'Notice' },
  tell: { cmd: 5, request: 'TellCmd' },
} as const;

/** Messages are JSON here; the worker records what is sent and keeps the answer handlers. */
function world() {
  const sent: [number, unknown][] = [];
  const handlers = new Map<number, (message: unknown) => void>();
  const json: PbMessageType = {
    encode: (m) => ({ finish: () => new TextEncoder().encode(JSON.stringify(m)) }),
    decode: (b) => JSON.parse(new TextDecoder().decode(b)),
  };
  const worker = {
    registerCmdHandler: (cmd: number, _req: unknown, _rsp: unknown, handle: (m: unknown) => void) => {
      handlers.set(cmd, handle);
      return () => handlers.delete(cmd);
    },
    sendAsyncRequest: async (cmd: number, payload: Uint8Array) => void sent.push([cmd, json.decode(payload)]),
  } as unknown as RpcWorker;
  const commands = new HelperCommands(worker, TABLE, () => json);
  const heard: [string, unknown][] = [];
  commands.listen((row, message) => {
    if (!message) return;
    heard.push([row, message]);
    commands.deliver(row, (message as { sequence: number }).sequence, message);
  });
  return { commands, sent, heard, answer: (cmd: number, message: unknown) => handlers.get(cmd)!(message) };
}

afterEach(() => vi.useRealTimers());

describe('waits by row and sequence', () => {
  it('an answer ends the wait of its own sequence only, never one of another row', async () => {
    const w = world();
    const first = w.commands.wait('ask', 1);
    const second = w.commands.wait('ask', 2);
    const other = w.commands.wait('other', 1);
    w.answer(1, { sequence: 2, v: 'b' });
    w.answer(1, { sequence: 1, v: 'a' });
    expect(await first).toEqual({ sequence: 1, v: 'a' });
    expect(await second).toEqual({ sequence: 2, v: 'b' });
    expect(w.commands.waiting('other')).toBe(1);
    w.answer(2, { sequence: 1 });
    expect(await other).toEqual({ sequence: 1 });
    expect(w.commands.waiting()).toBe(0);
  });

  it('a command answered by another row waits there, and an answer it refuses leaves it waiting', async () => {
    const w = world();
    const op = w.commands.wait<{ sequence: number; ok: boolean }>('op', 7, { accept: (a) => a.ok });
    w.answer(4, { sequence: 7, ok: false });
    expect(w.commands.waiting('op')).toBe(1);
    w.answer(4, { sequence: 7, ok: true });
    expect(await op).toEqual({ sequence: 7, ok: true });
  });

  it('a wait for any sequence takes an answer no numbered wait of its row takes', async () => {
    const w = world();
    const numbered = w.commands.wait('ask', 4);
    const any = w.commands.wait('ask', null);
    w.answer(1, { sequence: 9 });
    expect(await any).toEqual({ sequence: 9 });
    w.answer(1, { sequence: 4 });
    expect(await numbered).toEqual({ sequence: 4 });
  });

  it('a wait runs out after its row time and calls back; a stop ends the rest', async () => {
    vi.useFakeTimers();
    const w = world();
    const onTimeout = vi.fn();
    const late = w.commands.wait('ask', 1, { onTimeout });
    const stopped = w.commands.wait('other', 1);
    await vi.advanceTimersByTimeAsync(100);
    expect(await late).toBeUndefined();
    expect(onTimeout).toHaveBeenCalledTimes(1);
    w.commands.stop();
    expect(await stopped).toBeUndefined();
    expect(w.commands.waiting()).toBe(0);
  });

  it('sends a request under its row Cmd', async () => {
    const w = world();
    await w.commands.send('tell', { sequence: 3 });
    expect(w.sent).toEqual([[5, { sequence: 3 }]]);
  });
});
