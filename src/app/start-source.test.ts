/*
 * Checks how a launch's pid switches become a start source, going through the argument parser
 * first, so that a zero, non-numeric or absent pid falls back to the manual start's 100001.
 */
import { describe, expect, it } from 'vitest';
import { parseStartupArgs } from '../core/startup-args.js';
import { resolveStartSource } from './start-source.js';

describe('the start source of a launch', () => {
  it.each([
    [['--setup-pid=42'], '100004'],
    [['--upgrader-pid=77'], '100005'],
    // The installer wins when both started it.
    [['--setup-pid=42', '--upgrader-pid=77'], '100004'],
    [['--upgrader-pid=0'], '100001'],
    [['--upgrader-pid=abc'], '100001'],
    [[], '100001'],
  ])('%j gives %s', (argv, source) => {
    const args = parseStartupArgs(['Tavix.exe', ...argv]);
    expect(String(resolveStartSource(args.setupPid, args.upgraderPid))).toBe(source);
  });
});
