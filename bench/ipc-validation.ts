// Validation cost per page call: the validators derived from a family's declaration against the
// hand-written tuple validators they replaced (built with the checks as they were then, kept in
// support/), and a schema library's compiled validators for the same tuples, all in one run. The
// calls are the download family's argument lists: all accepted, then one in four refused.
import { Type, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { familyValidators } from '../src/core/ipc/family.js';
import type { Validator } from '../src/core/ipc/validators.js';
import type { GameIdentify } from '../src/core/model/game-identity.js';
import { dlmFamily, gameCheck } from '../src/download/ipc.js';
import { figureLine, inTurns } from './support/stats.js';
import { args, is, noArgs, type Check } from './support/validators-before.js';

const CALLS = 200_000;
const ROUNDS = 15;

const configured = (game: GameIdentify): boolean => game.gameId === 1 && game.channelId === 1;
const G = { gameId: 1, channelId: 1 };

type Mix = ReadonlyArray<readonly [string, unknown[]]>;

/** Channel → arguments that pass; the lists are checked in turn. */
const ACCEPTED: Mix = [
  ['dlm:startInstallGame', [G]],
  ['dlm:setLimitSpeed', [G, 5]],
  ['dlm:setInstallPath', [G, '/Games/KRV']],
  ['dlm:getUpdateSize', [G]],
  ['dlm:startGameNotify', [G, 1, 'launcher', 8080, true]],
  ['dlm:startMicroTask', [G, 'fix']],
  ['dlm:cancelMicroTask', [G, 'user-canceled']],
  ['dlm:startLocateGame', [G, null]],
  ['dlm:initialize', []],
];

/** The same with one list in four refused: an unknown game, a bad speed, too many arguments. */
const MIXED: Mix = [
  ...ACCEPTED,
  ['dlm:startInstallGame', [{ gameId: 9, channelId: 9 }]],
  ['dlm:setLimitSpeed', [G, -1]],
  ['dlm:getGameStatus', [G, 1, 2]],
];

/** The validators as they were written by hand before the declaration. */
function handWritten(): Record<string, Validator> {
  const id = is.number({ integer: true, min: 0, max: Number.MAX_SAFE_INTEGER });
  const shape = is.record({ gameId: id, channelId: id });
  const game: Check = (value, where) => {
    if (shape(value, where) !== null) return 'unknown game';
    return configured(value as GameIdentify) ? null : 'unknown game';
  };
  const only = args(game);
  return {
    'dlm:startInstallGame': only,
    'dlm:getGameStatus': only,
    'dlm:setLimitSpeed': args(game, is.number({ min: 0 })),
    'dlm:setInstallPath': args(game, is.string()),
    'dlm:getUpdateSize': args(game, is.optional(is.string())),
    'dlm:startGameNotify': args(
      game,
      id,
      is.string({ max: 256 }),
      is.number({ integer: true, min: 0, max: 65535 }),
      is.boolean(),
    ),
    'dlm:startMicroTask': args(game, is.literal('install', 'upgrade', 'fix')),
    'dlm:cancelMicroTask': args(game, is.literal('user-canceled', 'version-update-detected')),
    'dlm:startLocateGame': args(game, is.nullable(is.string())),
    'dlm:initialize': noArgs,
  };
}

/**
 * The same tuples in the schema library, compiled; the configured-game test stays ours, and a
 * refusal takes its reason from the hand-written checks, since pages must get the same texts.
 */
function library(reasons: Record<string, Validator>): Record<string, Validator> {
  const id = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
  const game = Type.Object({ gameId: id, channelId: id });
  const tuples: Record<string, TSchema[]> = {
    'dlm:startInstallGame': [game],
    'dlm:getGameStatus': [game],
    'dlm:setLimitSpeed': [game, Type.Number({ minimum: 0 })],
    'dlm:setInstallPath': [game, Type.String()],
    'dlm:getUpdateSize': [game, Type.Optional(Type.String())],
    'dlm:startGameNotify': [
      game,
      id,
      Type.String({ maxLength: 256 }),
      Type.Integer({ minimum: 0, maximum: 65535 }),
      Type.Boolean(),
    ],
    'dlm:startMicroTask': [game, Type.Union(['install', 'upgrade', 'fix'].map((v) => Type.Literal(v)))],
    'dlm:cancelMicroTask': [
      game,
      Type.Union(['user-canceled', 'version-update-detected'].map((v) => Type.Literal(v))),
    ],
    'dlm:startLocateGame': [game, Type.Union([Type.String(), Type.Null()])],
    'dlm:initialize': [],
  };
  const out: Record<string, Validator> = {};
  for (const [channel, items] of Object.entries(tuples)) {
    const compiled = TypeCompiler.Compile(Type.Tuple(items));
    const reason = reasons[channel]!;
    out[channel] = (values) => {
      const first = values[0] as GameIdentify | undefined;
      return compiled.Check(values) && (first === undefined || configured(first)) ? null : reason(values);
    };
  }
  return out;
}

/** Nanoseconds per call over the mix; the answers must be the hand-written ones. */
function timed(validators: Record<string, Validator>, mix: Mix, expected: Record<string, Validator>) {
  const plan = mix.map(([channel, values]) => [validators[channel]!, values] as const);
  for (const [channel, values] of mix)
    if (validators[channel]!(values) !== expected[channel]!(values))
      throw new Error(`${channel} answers otherwise than before for ${JSON.stringify(values)}`);
  return async (): Promise<number> => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < CALLS; i++) {
      const [validate, values] = plan[i % plan.length]!;
      validate(values);
    }
    return Number(process.hrtime.bigint() - start) / CALLS;
  };
}

export async function run(): Promise<void> {
  const before = handWritten();
  const declared = familyValidators(dlmFamily, { game: gameCheck(configured) }) as Record<string, Validator>;
  const compiled = library(before);
  for (const [label, mix] of [
    ['accepted', ACCEPTED],
    ['mixed', MIXED],
  ] as const) {
    const today = timed(before, mix, before);
    const ours = await inTurns(ROUNDS, timed(declared, mix, before), today);
    process.stdout.write(`${figureLine(`ipc_validation_declared_${label}`, 'ns/call', ours.a, ours.b)}\n`);
    const lib = await inTurns(ROUNDS, timed(compiled, mix, before), today);
    process.stdout.write(`${figureLine(`ipc_validation_typebox_${label}`, 'ns/call', lib.a, lib.b)}\n`);
  }
}
