import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLog, currentLogSink, setLogSink, type LogSink } from './log.js';

const quiet = (): LogSink => ({ debug: () => {}, info: () => {}, warn: () => {}, error: () => {} });

let previous: LogSink | null;
beforeEach(() => {
  previous = currentLogSink();
});
afterEach(() => {
  setLogSink(previous);
});

describe('isDebugEnabled', () => {
  it.each([
    ['no sink: the early lines are all kept', null, true],
    ['a sink without levels', quiet(), true],
    ['a sink that writes debug lines', { ...quiet(), isDebugEnabled: () => true }, true],
    ['a sink that drops debug lines', { ...quiet(), isDebugEnabled: () => false }, false],
  ])('%s answers %j', (_case, sink, expected) => {
    // Plugged in after the log was made: the answer follows the sink of the moment.
    const log = createLog('[Test]');
    setLogSink(sink);
    expect(log.isDebugEnabled()).toBe(expected);
  });
});
