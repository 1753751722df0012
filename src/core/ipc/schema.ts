// Argument schemas of page channels: each is one check of validators.ts that also carries the
// TypeScript type of the value it admits, so a family's declaration gives the handler's and the
// bridge's parameter types and the validator from one value. A schema costs nothing at a call
// beyond the check it wraps; the tuple validator of a channel is built once, at registration.
import { is, type Check } from './validators.js';

declare const valueType: unique symbol;

/** A check that admits values of type T; `optional` ones may be left out at the end of a call. */
export interface Schema<T, O extends boolean = boolean> {
  readonly check: Check;
  readonly optional: O;
  /** Filled in by a bridge member for an absent argument or an empty text. */
  readonly fallback?: { readonly value: unknown };
  /** Accepted from a page's direct call, but a bridge member never sends it. */
  readonly unsent?: true;
  /** Stands for every further argument, unchecked. */
  readonly rest?: true;
  /**
   * Present where the check holds a named part that the registration supplies (for example,
   * whether a game is configured): builds the check with those parts.
   */
  readonly resolve?: (slots: Readonly<Record<string, Check>>) => Check;
  readonly [valueType]?: T;
}

export type AnySchema = Schema<any, boolean>;

export type TypeOf<S> = S extends Schema<infer T, boolean> ? T : never;

type Flat<T> = { [K in keyof T]: T[K] } & {};

/** A record schema's value: fields of optional schemas may be missing. */
export type RecordOf<Sh extends Record<string, AnySchema>> = Flat<
  { -readonly [K in keyof Sh as Sh[K]['optional'] extends true ? never : K]: TypeOf<Sh[K]> } & {
    -readonly [K in keyof Sh as Sh[K]['optional'] extends true ? K : never]?: TypeOf<Sh[K]>;
  }
>;

type AllOptional<S extends readonly AnySchema[]> = S extends readonly [
  infer H extends AnySchema,
  ...infer R extends readonly AnySchema[],
]
  ? H['optional'] extends true
    ? AllOptional<R>
    : false
  : true;

/**
 * The argument tuple of a schema list: a position may be left out when it and every later one
 * are optional; a rest schema takes any further arguments.
 */
export type ArgsOf<S extends readonly AnySchema[]> = S extends readonly []
  ? []
  : S extends readonly [infer H extends AnySchema & { rest: true }]
    ? TypeOf<H>[]
    : S extends readonly [infer H extends AnySchema, ...infer R extends readonly AnySchema[]]
      ? AllOptional<S> extends true
        ? [arg?: TypeOf<H>, ...ArgsOf<R>]
        : [arg: TypeOf<H>, ...ArgsOf<R>]
      : unknown[];

type Primitive = string | number | boolean;
type Extra = Partial<Pick<AnySchema, 'fallback' | 'unsent' | 'rest' | 'resolve'>>;

function schema<T, O extends boolean = false>(
  check: Check,
  optional: O = false as O,
  extra: Extra = {},
): Schema<T, O> {
  return { check, optional, ...extra };
}

export const t = {
  /** Any value at all, absent included; its type is the handler's business. */
  any: <T = unknown>(): Schema<T, true> => schema<T, true>(is.any(), true),
  string: (opts: { nonEmpty?: boolean; max?: number } = {}): Schema<string, false> =>
    schema<string>(is.string(opts)),
  number: (opts: { integer?: boolean; min?: number; max?: number } = {}): Schema<number, false> =>
    schema<number>(is.number(opts)),
  boolean: (): Schema<boolean, false> => schema<boolean>(is.boolean()),
  literal: <const V extends readonly Primitive[]>(...allowed: V): Schema<V[number], false> =>
    schema<V[number]>(is.literal(...allowed)),
  /** Absent (undefined) or passing `inner`. */
  optional: <T>(inner: Schema<T>): Schema<T | undefined, true> =>
    schema<T | undefined, true>(is.optional(inner.check), true, wrapped(inner, is.optional)),
  /** null, undefined or passing `inner`. */
  nullable: <T>(inner: Schema<T>): Schema<T | null | undefined, true> =>
    schema<T | null | undefined, true>(is.nullable(inner.check), true, wrapped(inner, is.nullable)),
  arrayOf: <T>(item: Schema<T>, opts: { max?: number } = {}): Schema<T[], false> =>
    schema<T[]>(is.arrayOf(item.check, opts)),
  /** A plain record whose listed fields pass their schemas; `exact` refuses fields not listed. */
  record: <const Sh extends Record<string, AnySchema>>(
    shape: Sh,
    opts: { exact?: boolean } = {},
  ): Schema<RecordOf<Sh>, false> => {
    const checks: Record<string, Check> = {};
    for (const [key, field] of Object.entries(shape)) checks[key] = field.check;
    return schema<RecordOf<Sh>>(is.record(checks, opts));
  },
  /** Any plain record; its fields are the handler's business. */
  anyRecord: <T extends object = Record<string, unknown>>(): Schema<T, false> => schema<T>(is.anyRecord()),
  /** The first of `options` that admits the value; a refusal gives the first one's reason. */
  oneOf: <const S extends readonly AnySchema[]>(...options: S): Schema<TypeOf<S[number]>, false> =>
    schema<TypeOf<S[number]>>(is.oneOf(...options.map((o) => o.check))),
  /** A check written for one channel, with the type it admits. */
  custom: <T>(check: Check): Schema<T, false> => schema<T>(check),
  /** The same check, typed as the record the handler reads (the check may look at less of it). */
  as: <T, O extends boolean>(inner: Schema<unknown, O>): Schema<T, O> =>
    schema<T, O>(inner.check, inner.optional, extraOf(inner)),
  /** A bridge member sends `value` in place of an absent argument or an empty text. */
  withFallback: <T, O extends boolean>(inner: Schema<T, O>, value: NonNullable<T>): Schema<T, O> =>
    schema<T, O>(inner.check, inner.optional, { ...extraOf(inner), fallback: { value } }),
  /** Pages may pass it on a direct call; the bridge member leaves it out. */
  unsent: <T>(inner: Schema<T, true>): Schema<T, true> =>
    schema<T, true>(inner.check, true, { ...extraOf(inner), unsent: true }),
  /** Every further argument, passed on unchecked. */
  rest: <T = unknown>(): Schema<T, true> & { rest: true } =>
    schema<T, true>(is.any(), true, { rest: true }) as Schema<T, true> & { rest: true },
  /**
   * A check the registration supplies under `name`; `base` stands until then and refuses with
   * the same reason for a value of the wrong shape.
   */
  slot: <T>(name: string, base: Schema<T, false>): Schema<T, false> =>
    schema<T>(base.check, false, {
      resolve: (slots) => {
        const check = slots[name];
        if (typeof check !== 'function') throw new Error(`no check "${name}" supplied`);
        return check;
      },
    }),
};

function wrapped(inner: AnySchema, wrap: (check: Check) => Check): Extra {
  const resolve = inner.resolve;
  return resolve ? { resolve: (slots) => wrap(resolve(slots)) } : {};
}

function extraOf(inner: AnySchema): Extra {
  const out: { -readonly [K in keyof Extra]: Extra[K] } = {};
  if (inner.fallback) out.fallback = inner.fallback;
  if (inner.unsent) out.unsent = true;
  if (inner.rest) out.rest = true;
  if (inner.resolve) out.resolve = inner.resolve;
  return out;
}

/** The check of a schema with its named parts filled in. */
export function checkOf(s: AnySchema, slots: Readonly<Record<string, Check>> = {}): Check {
  return s.resolve ? s.resolve(slots) : s.check;
}
