/*
 * Checks that ChunkedQueue stays in order when pushes and takes alternate and the reader runs past
 * several chunks, and that a queue emptied to the last item can be filled again.
 */
import { describe, expect, it } from 'vitest';
import { ChunkedQueue } from './chunked-queue.js';

describe('ChunkedQueue', () => {
  it('hands items back in order across many chunks while pushes and takes interleave', () => {
    const q = new ChunkedQueue<number>();
    const taken: number[] = [];
    let next = 0;
    // Uneven steps so that the reader catches up with the writer inside and at chunk borders.
    for (const [push, take] of [
      [10_000, 3],
      [1, 9_000],
      [4096, 4096],
      [5000, 7000],
    ] as const) {
      for (let i = 0; i < push; i++) q.push(next++);
      // The length guard matters in the last step: 5998 items are queued when 7000 are asked for,
      // so the reader runs the queue dry.
      for (let i = 0; i < take && q.length > 0; i++) taken.push(q.shift()!);
    }
    while (q.length > 0) taken.push(q.shift()!);
    expect(taken).toEqual(Array.from({ length: next }, (_, i) => i));
    expect(q.shift()).toBeUndefined();
  });

  it('peeks without taking, and is empty again after the last take', () => {
    const q = new ChunkedQueue<string>();
    expect(q.peek()).toBeUndefined();
    q.push('a');
    q.push('b');
    expect(q.peek()).toBe('a');
    expect(q.length).toBe(2);
    expect([q.shift(), q.shift()]).toEqual(['a', 'b']);
    expect(q.length).toBe(0);
    q.push('c');
    expect(q.shift()).toBe('c');
  });
});
