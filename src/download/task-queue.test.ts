import { describe, expect, it, vi } from 'vitest';
import { CallbackRegistry } from './callback-registry.js';
import { TaskQueue } from './task-queue.js';

interface E {
  id: string;
  tag?: string;
}
const e = (id: string, tag?: string): E => (tag ? { id, tag } : { id });
const filled = (...ids: string[]): TaskQueue<E> => {
  const q = new TaskQueue<E>();
  for (const id of ids) q.enqueue(e(id));
  return q;
};
const ids = (q: TaskQueue<E>): string[] => q.toArray().map((x) => x.id);
const isA = (x: E): boolean => x.id.startsWith('a');

describe('TaskQueue', () => {
  it('an empty queue gives nothing and matches nothing', () => {
    const q = new TaskQueue<E>();
    expect([q.dequeue(), q.peek(), q.length(), q.isEmpty()]).toEqual([undefined, undefined, 0, true]);
    expect([
      q.hasPending(() => true),
      q.removePending(() => true),
      q.updateMatching(
        () => true,
        () => {},
      ),
    ]).toEqual([false, false, false]);
  });

  it('with only a head, pending checks never see it but updateMatching reaches it', () => {
    const q = filled('a1');
    expect(q.hasPending(isA)).toBe(false);
    expect(q.removePending(isA)).toBe(false);
    expect(q.updateMatching(isA, (x) => (x.tag = 'seen'))).toBe(true);
    expect(q.peek()).toEqual(e('a1', 'seen'));
  });

  it.each([
    ['empty queue: inserted as head', [] as string[], 'a9', true, ['a9']],
    [
      'head matches: no change even with a matching pending entry',
      ['a1', 'b1', 'a2'],
      'a9',
      false,
      ['a1', 'b1', 'a2'],
    ],
    ['two pending matches: only the first is removed', ['b1', 'a1', 'a2'], 'a9', true, ['a9', 'b1', 'a2']],
    ['no match: prepended', ['b1', 'b2'], 'a9', true, ['a9', 'b1', 'b2']],
  ])('jumpToHead, %s', (_l, start, item, answer, after) => {
    const q = filled(...start);
    expect(q.jumpToHead(e(item), isA)).toBe(answer);
    expect(ids(q)).toEqual(after);
  });

  it('jumpToHead inserts the given item, not the removed entry with what it carried', () => {
    const q = new TaskQueue<E>();
    q.enqueue(e('b1'));
    q.enqueue(e('a1', 'manual'));
    q.jumpToHead(e('a1'), isA);
    expect(q.toArray()).toEqual([e('a1'), e('b1')]);
  });

  it.each([
    [11, 11, 0, 0],
    [11, 10, 1, 11],
    [15, 12, 3, 4],
  ])('after %i enqueues and %i dequeues: length %i, storage %i', (adds, takes, length, storage) => {
    const q = filled(...Array.from({ length: adds }, (_, i) => `x${i}`));
    for (let i = 0; i < takes; i++) expect(q.dequeue()?.id).toBe(`x${i}`);
    expect(q.length()).toBe(length);
    expect(q.storageLength()).toBe(storage);
    expect(ids(q)).toEqual(Array.from({ length }, (_, i) => `x${takes + i}`));
  });

  it('entries are shared by reference; clear resets everything', () => {
    const q = filled('a1', 'b1');
    q.peek()!.tag = 'changed';
    expect(q.toArray()[0].tag).toBe('changed');
    q.dequeue();
    q.clear();
    expect([q.length(), q.storageLength(), q.peek()]).toEqual([0, 0, undefined]);
  });

  it('prepend makes the old head the first pending entry; removePending never takes the head', () => {
    const q = filled('a1', 'b1', 'a2');
    q.prepend(e('c1'));
    expect(ids(q)).toEqual(['c1', 'a1', 'b1', 'a2']);
    expect(q.removePending(isA)).toBe(true);
    expect(ids(q)).toEqual(['c1', 'b1', 'a2']);
  });
});

describe('CallbackRegistry', () => {
  it('a callback removed mid-emit is still called when not reached yet, and not by the next emit', () => {
    const r = new CallbackRegistry<[number]>();
    const calls: string[] = [];
    let removeSecond = (): void => {};
    r.register((n) => {
      calls.push(`first ${n}`);
      removeSecond();
    });
    removeSecond = r.register((n) => calls.push(`second ${n}`));
    r.emit(1);
    r.emit(2);
    expect(calls).toEqual(['first 1', 'second 1', 'first 2']);
  });

  it('a callback that removes itself is gone from the next emission; one added mid-emit waits for it', () => {
    const r = new CallbackRegistry<[]>();
    const late = vi.fn();
    const self = vi.fn(() => {
      remove();
      r.register(late);
    });
    const remove = r.register(self);
    r.emit();
    expect(late).not.toHaveBeenCalled();
    r.emit();
    expect([self.mock.calls.length, late.mock.calls.length]).toEqual([1, 1]);
  });

  it('registered twice: called twice per emission, both gone with one removal, a second removal does nothing', () => {
    const r = new CallbackRegistry<[string]>();
    const cb = vi.fn();
    const other = vi.fn();
    const remove = r.register(cb);
    r.register(cb);
    r.emit('x');
    expect(cb).toHaveBeenCalledTimes(2);
    remove();
    const removeOther = r.register(other);
    remove();
    r.emit('y');
    expect(cb).toHaveBeenCalledTimes(2);
    expect(other).toHaveBeenCalledWith('y');
    removeOther();
  });

  it('does not catch a failing callback', () => {
    const r = new CallbackRegistry<[]>();
    r.register(() => {
      throw new Error('boom');
    });
    expect(() => r.emit()).toThrow('boom');
  });
});
