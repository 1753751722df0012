// Gap detection over time: a gap is asked for only while the conversation is live, and a late
// notification lowers the last index, so the next one may ask again for what already came.
import { describe, expect, it } from 'vitest';
import { MessageRecoder } from './message-recoder.js';

function recorder(): { rec: MessageRecoder; asked: Array<[unknown, number[]]>; at(ms: number): void } {
  let now = 1_000_000;
  const asked: Array<[unknown, number[]]> = [];
  const rec = new MessageRecoder(
    60_000,
    (c, i) => void asked.push([c, i]),
    () => now,
  );
  return { rec, asked, at: (ms) => void (now = 1_000_000 + ms) };
}

describe('MessageRecoder', () => {
  it.each([
    ['60 s after the previous one', 60_000, [[5, [1, 2]]]],
    ['more than 60 s after it', 60_001, []],
  ])('a gap %s', (_name, later, want) => {
    const { rec, asked, at } = recorder();
    rec.messageRecord(5, 0);
    at(later);
    expect(rec.messageRecord(5, 3)).toBe(true);
    expect(asked).toEqual(want);
  });

  it('keeps conversations apart and hands back the id as it came', () => {
    const { rec, asked } = recorder();
    rec.messageRecord('a', 0);
    rec.messageRecord('b', 0);
    rec.messageRecord('b', 2);
    expect(asked).toEqual([['b', [1]]]);
    expect(rec.messageRecord('a', 0)).toBe(false);
  });

  it('asks again after a late notification lowered the last index', () => {
    const { rec, asked } = recorder();
    for (const i of [0, 3]) rec.messageRecord('c', i);
    expect(rec.messageRecord('c', 1)).toBe(true);
    rec.messageRecord('c', 4);
    expect(asked).toEqual([
      ['c', [1, 2]],
      ['c', [2, 3]],
    ]);
  });
});
