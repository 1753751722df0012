// The upgrader's one command table against the protocol schema: every message it names exists,
// and no Cmd stands in two rows.
import { describe, expect, it } from 'vitest';
import { UPGRADER_COMMANDS } from './upgrader-exe.js';
import { launcherType } from './upgrader-protocol.js';

const rows = Object.entries(UPGRADER_COMMANDS) as [
  string,
  { cmd: number; request?: string; answer?: string },
][];

describe('the upgrader command table', () => {
  it.each(
    rows.flatMap(([key, row]) =>
      [row.request, row.answer].filter((m) => m !== undefined).map((m) => [key, m!]),
    ),
  )('%s names the schema message %s', (_key, message) => {
    expect(() => launcherType(message).encode({}).finish()).not.toThrow();
  });

  it('holds each Cmd in one row only', () => {
    const cmds = rows.map(([, row]) => row.cmd);
    expect(new Set(cmds).size).toBe(cmds.length);
  });
});
