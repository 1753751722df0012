// Every helper client's one command table against the protocol schema: each message a row names
// exists, and no Cmd stands in two rows of one table.
import { describe, expect, it } from 'vitest';
import { DOWNLOADER_COMMANDS } from '../download/downloader-commands.js';
import { dlType } from '../download/downloader-protocol.js';
import { GAME_SDK_COMMANDS } from '../game/game-sdk-events.js';
import { lookupMessage } from './proto-root.js';
import { ROOM_COMMANDS } from '../live/room-exe.js';
import { SSO_COMMANDS } from '../login/sso-commands.js';
import { launcherType as ssoType } from '../login/sso-protocol.js';
import { VYK_COMMANDS } from '../login/vyk-commands.js';
import { roomType } from '../live/room-protocol.js';
import { UPGRADER_COMMANDS } from '../microapp/upgrader/upgrader-exe.js';
import { launcherType } from '../microapp/upgrader/upgrader-protocol.js';
import type { CommandTable } from './helper-commands.js';
import type { PbMessageType } from './frame.js';

/**
 * Each table is paired with the look-up that resolves its message names. The two login tables
 * share ssoType, while the game SDK's names go straight to lookupMessage and so must carry their
 * package.
 */
const TABLES: [string, CommandTable, (name: string) => PbMessageType][] = [
  ['downloader', DOWNLOADER_COMMANDS, dlType],
  ['upgrader', UPGRADER_COMMANDS, launcherType],
  ['voice room', ROOM_COMMANDS, roomType],
  ['sign-on helper', SSO_COMMANDS, ssoType],
  ['game-login helper and login library', VYK_COMMANDS, ssoType],
  ['game SDK', GAME_SDK_COMMANDS, (name) => lookupMessage(name) as unknown as PbMessageType],
];

/**
 * One case per message name, not per row: a row with only a request and a reply gives two cases,
 * its two unset columns being filtered out. The look-up travels as fourth element, after the three
 * the title prints.
 */
const MESSAGES = TABLES.flatMap(([client, table, typeOf]) =>
  Object.entries(table).flatMap(([key, row]) =>
    [row.request, row.answer, row.ack, row.reply]
      .filter((m): m is string => m !== undefined)
      .map((message) => [client, key, message, typeOf] as const),
  ),
);

describe('the helper command tables', () => {
  it.each(MESSAGES)('%s: %s names the schema message %s', (_client, _key, message, typeOf) => {
    // The look-up runs inside the arrow function, so a name it rejects fails the assertion for
    // that case.
    expect(() => typeOf(message).encode({}).finish()).not.toThrow();
  });

  it.each(TABLES)('%s holds each Cmd in one row only', (_client, table) => {
    const cmds = Object.values(table).map((row) => row.cmd);
    // A repeated Cmd shrinks the set: 4, 5, 5 gives size 2 against length 3.
    expect(new Set(cmds).size).toBe(cmds.length);
  });

  it.each(TABLES)('%s links only to rows of its own table', (_client, table) => {
    // answeredBy holds a row's key, not a message name; rows without one are passed over.
    for (const row of Object.values(table))
      if (row.answeredBy) expect(Object.keys(table)).toContain(row.answeredBy);
  });
});
