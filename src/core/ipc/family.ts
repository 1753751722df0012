// A channel family declared once, as a value: for each request and one-way channel its argument
// schemas, its answer, its trust and the bridges whose pages reach it; for each event its group,
// name and payload; for each message the main process sends to pages, its channel. Keys are the
// members' names: the bridge's facade member, the owning service's method (or, for an event, its
// subscription), so a channel whose handler is the same-named method needs no table row.
//
// From the value come the channel maps of both sides, the validators, the registration bound to
// the service, typed publishing of the events and, in the bridge, the facade members. This file
// holds no main-process state and imports nothing of the shell: the bridge scripts bundle it.
import { checkOf, type AnySchema, type ArgsOf } from './schema.js';
import { args as tuple, type Check, type Validator } from './validators.js';

/** The bridge scripts whose pages may reach a channel; "app" is the launcher's own. */
export type BridgeName = 'app' | 'crash' | 'tab-browser' | 'health-game' | 'vyk-verify';

declare const markedType: unique symbol;
/** Carries a type and nothing else: the answer of a request, the payload of an event. */
export interface Marker<T> {
  readonly [markedType]?: T;
}
/** The answer type of a request channel. */
export const returns = <T>(): Marker<T> => ({});
/** The payload type of an event, or the argument tuple of a message to pages. */
export const carries = <T>(): Marker<T> => ({});

export interface ChannelOptions {
  /**
   * "launcher" (the default): the main frame of a launcher page; "any": any page of a window the
   * shell created; "page": a check of its own, which the registration supplies.
   */
  readonly trust?: 'launcher' | 'any' | 'page';
  /** An embedded frame of a launcher page may call it too. */
  readonly frames?: true;
  /**
   * The bridges whose facades expose it and whose pages may call it (a page of another bridge
   * from its main frame only). Default: the launcher's own bridge only.
   */
  readonly bridges?: readonly BridgeName[];
  /** No facade member: the bridge reaches the channel by its own code. */
  readonly member?: false;
}

export interface RequestDecl<
  C extends string = string,
  A extends readonly AnySchema[] = readonly AnySchema[],
  R = unknown,
  O extends ChannelOptions = ChannelOptions,
> {
  readonly channel: C;
  readonly args: A;
  readonly answer: Marker<R>;
  readonly options: O;
}

export interface OneWayDecl<
  C extends string = string,
  A extends readonly AnySchema[] = readonly AnySchema[],
  O extends ChannelOptions = ChannelOptions,
> {
  readonly channel: C;
  readonly args: A;
  readonly options: O;
}

/**
 * What a subscription hands its callback, and what the main side's subscription gives: the whole
 * data ("data"), the listed fields of the data in order, or nothing (an empty list).
 */
export type EventFields = 'data' | readonly string[];

export interface EventOptions {
  /** No facade member; the page side, if any, is written by hand. */
  readonly member?: false;
  /** Progress storms: the publisher coalesces them per game. */
  readonly progress?: true;
}

export interface EventDecl<
  G extends string = string,
  N extends string = string,
  F extends EventFields = EventFields,
  P = unknown,
  O extends EventOptions = EventOptions,
> {
  readonly group: G;
  readonly name: N;
  readonly fields: F;
  readonly payload: Marker<P>;
  readonly options: O;
}

export interface MessageDecl<C extends string = string, A extends readonly unknown[] = readonly unknown[]> {
  readonly channel: C;
  readonly args: Marker<A>;
}

/** A request/response channel. */
export function ask<
  const C extends string,
  const A extends readonly AnySchema[],
  R,
  const O extends ChannelOptions = Record<never, never>,
>(channel: C, args: A, answer: Marker<R>, options: O = {} as O): RequestDecl<C, A, R, O> {
  return { channel, args, answer, options };
}

/** A one-way channel from pages. */
export function tell<
  const C extends string,
  const A extends readonly AnySchema[],
  const O extends ChannelOptions = Record<never, never>,
>(channel: C, args: A, options: O = {} as O): OneWayDecl<C, A, O> {
  return { channel, args, options };
}

/** An event the main side publishes in `group`. */
export function event<
  const G extends string,
  const N extends string,
  const F extends EventFields,
  P,
  const O extends EventOptions = Record<never, never>,
>(group: G, name: N, fields: F, payload: Marker<P>, options: O = {} as O): EventDecl<G, N, F, P, O> {
  return { group, name, fields, payload, options };
}

/** A message the main process sends to a page on `channel`, with arguments A. */
export function message<const C extends string, A extends readonly unknown[]>(
  channel: C,
  args: Marker<A>,
): MessageDecl<C, A> {
  return { channel, args };
}

export interface FamilyDecl {
  readonly requests?: {
    readonly [member: string]: RequestDecl<string, readonly AnySchema[], any, ChannelOptions>;
  };
  readonly oneWay?: { readonly [member: string]: OneWayDecl<string, readonly AnySchema[], ChannelOptions> };
  readonly events?: { readonly [member: string]: EventDecl<string, string, EventFields, any, EventOptions> };
  readonly messages?: { readonly [member: string]: MessageDecl<string, readonly unknown[]> };
}

/** Declares a family; the value is kept as written, with every literal type. */
export function family<const F extends FamilyDecl>(declaration: F): F {
  return declaration;
}

// ---- derived types ---------------------------------------------------------------------------

type Section<F, S extends keyof FamilyDecl> = F extends { readonly [K in S]: infer X }
  ? X
  : Record<never, never>;
export type RequestsOf<F> = Section<F, 'requests'>;
export type OneWaysOf<F> = Section<F, 'oneWay'>;
export type EventDeclsOf<F> = Section<F, 'events'>;
export type MessagesOf<F> = Section<F, 'messages'>;

export type AnswerOf<D> = D extends RequestDecl<string, readonly AnySchema[], infer R, any> ? R : never;
export type ArgsOfDecl<D> = D extends { readonly args: infer A extends readonly AnySchema[] }
  ? ArgsOf<A>
  : never;
export type PayloadOf<D> = D extends EventDecl<string, string, EventFields, infer P, any> ? P : never;

/** The request channels as the main side and the bridge type them: channel → args and result. */
export type ChannelsOf<F> = {
  -readonly [
    K in keyof RequestsOf<F> as RequestsOf<F>[K] extends { channel: infer C extends string } ? C : never
  ]: { args: ArgsOfDecl<RequestsOf<F>[K]>; result: AnswerOf<RequestsOf<F>[K]> };
};

/** The one-way channels: channel → args. */
export type OneWayChannelsOf<F> = {
  -readonly [
    K in keyof OneWaysOf<F> as OneWaysOf<F>[K] extends { channel: infer C extends string } ? C : never
  ]: { args: ArgsOfDecl<OneWaysOf<F>[K]> };
};

/** The events: event name → payload. */
export type EventsOf<F> = {
  -readonly [
    K in keyof EventDeclsOf<F> as EventDeclsOf<F>[K] extends { name: infer N extends string } ? N : never
  ]: PayloadOf<EventDeclsOf<F>[K]>;
};

/** The messages to pages: channel → argument tuple. */
export type PageMessagesOf<F> = {
  -readonly [
    K in keyof MessagesOf<F> as MessagesOf<F>[K] extends { channel: infer C extends string } ? C : never
  ]: MessagesOf<F>[K] extends MessageDecl<string, infer A> ? A : never;
};

type FieldValues<P, F> = F extends 'data'
  ? [data: P]
  : F extends readonly []
    ? []
    : F extends readonly [infer H extends string, ...infer R extends readonly string[]]
      ? [H extends keyof P ? P[H] : undefined, ...FieldValues<P, R>]
      : unknown[];

/** What an event's subscription callback receives, on the main side and in the page alike. */
export type EventArgs<D> =
  D extends EventDecl<string, string, infer F, infer P, any> ? FieldValues<P, F> : never;

// ---- validators and payloads -------------------------------------------------------------------

/**
 * The arguments of a channel as a tuple of its schemas, built once: each position passes its
 * check and no more arguments than schemas are taken; a rest schema ends the checked part.
 */
export function validatorOf(
  schemas: readonly AnySchema[],
  slots: Readonly<Record<string, Check>> = {},
): Validator {
  const restAt = schemas.findIndex((s) => s.rest === true);
  const fixed = restAt < 0 ? schemas : schemas.slice(0, restAt);
  const validate = tuple(...fixed.map((s) => checkOf(s, slots)));
  return restAt < 0 ? validate : (values) => validate(values.slice(0, restAt));
}

/** The arguments a bridge member sends: those its schemas do not mark unsent. */
export function sentCount(schemas: readonly AnySchema[]): number {
  let count = 0;
  while (count < schemas.length && !schemas[count]!.unsent && !schemas[count]!.rest) count++;
  return count;
}

/** The event's data from what the main side's subscription gave. */
export function payloadFrom(fields: EventFields, values: readonly unknown[]): unknown {
  if (fields === 'data') return values[0];
  const data: Record<string, unknown> = {};
  fields.forEach((field, i) => (data[field] = values[i]));
  return data;
}

/** The callback's arguments for one message of the event. */
export function argumentsFrom(fields: EventFields, data: unknown): unknown[] {
  if (fields === 'data') return [data];
  const record = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  return fields.map((field) => record[field]);
}

/** An event's bus message: the declaration's group (or one of its per-instance groups) and name. */
export function eventMessage<D extends EventDecl>(
  decl: D,
  data: PayloadOf<D>,
  group: string = decl.group,
): { group: string; event: D['name']; data: PayloadOf<D> } {
  return { group, event: decl.name, data };
}

/** Every request channel's validator, by channel name, with the named checks filled in. */
export function familyValidators<F extends FamilyDecl>(
  decl: F,
  slots: Readonly<Record<string, Check>> = {},
): Record<keyof ChannelsOf<F>, Validator> {
  const out: Record<string, Validator> = {};
  for (const request of Object.values(decl.requests ?? {}))
    out[request.channel] = validatorOf(request.args, slots);
  return out as Record<keyof ChannelsOf<F>, Validator>;
}

/** The argument tuple of one message to pages. */
export type MessageArgs<D> = D extends MessageDecl<string, infer A> ? A : never;

/** Every one-way channel's validator, by channel name, with the named checks filled in. */
export function oneWayValidators<F extends FamilyDecl>(
  decl: F,
  slots: Readonly<Record<string, Check>> = {},
): Record<keyof OneWayChannelsOf<F>, Validator> {
  const out: Record<string, Validator> = {};
  for (const oneWay of Object.values(decl.oneWay ?? {}))
    out[oneWay.channel] = validatorOf(oneWay.args, slots);
  return out as Record<keyof OneWayChannelsOf<F>, Validator>;
}
