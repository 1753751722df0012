// Facades are data: each member is one row (its channel and how many arguments it sends, or its
// group, event and the fields of the event's data it hands on), and one builder per kind turns
// rows into members. The rows are typed by the families' channel maps, so a channel that does not
// exist does not compile.
import {
  sentCount,
  type AnswerOf,
  type BridgeName,
  type ChannelOptions,
  type EventArgs,
  type EventDeclsOf,
  type FamilyDecl,
  type OneWaysOf,
  type RequestsOf,
} from '../../core/ipc/family.js';
import type { ChannelMap, OneWayMap } from '../../core/ipc/ipc.js';
import type { AnySchema, ArgsOf } from '../../core/ipc/schema.js';
import type { BridgeRuntime } from '../../platform/shell/bridge-runtime.js';
import type { EventBusClient, EventBusMessage } from './event-bus-client.js';

/** A request row: channel, argument count, and the defaults filled in for absent arguments. */
export type RequestRow<M extends ChannelMap> = readonly [
  channel: keyof M & string,
  argc: number,
  defaults?: Readonly<Record<number, unknown>>,
];

export type RequestMembers<M extends ChannelMap, R extends Record<string, RequestRow<M>>> = {
  [K in keyof R]: (...args: M[R[K][0]]['args']) => Promise<M[R[K][0]]['result']>;
};

/**
 * The arguments a member sends: exactly its count, in order and unchanged, a default in place of
 * an absent one (the IPC checks count trailing absent arguments as not sent).
 */
export function argumentsToSend(
  given: readonly unknown[],
  argc: number,
  defaults: Readonly<Record<number, unknown>> = {},
): unknown[] {
  const sent: unknown[] = [];
  for (let i = 0; i < argc; i++) {
    const value = given[i];
    sent.push(value === undefined || (i in defaults && value === '') ? defaults[i] : value);
  }
  return sent;
}

/** Builds request members of one family: `requests<Map>()(rt, rows)`. */
export function requests<M extends ChannelMap>() {
  return <const R extends Record<string, RequestRow<M>>>(
    rt: BridgeRuntime,
    rows: R,
  ): RequestMembers<M, R> => {
    const members: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const [member, [channel, argc, defaults]] of Object.entries(rows)) {
      members[member] = (...args: unknown[]) => rt.invoke(channel, ...argumentsToSend(args, argc, defaults));
    }
    return members as RequestMembers<M, R>;
  };
}

export type OneWayRow<M extends OneWayMap> = readonly [channel: keyof M & string, argc: number];

export type OneWayMembers<M extends OneWayMap, R extends Record<string, OneWayRow<M>>> = {
  [K in keyof R]: (...args: M[R[K][0]]['args']) => void;
};

/** Builds one-way members of one family: `oneWays<Map>()(rt, rows)`. */
export function oneWays<M extends OneWayMap>() {
  return <const R extends Record<string, OneWayRow<M>>>(rt: BridgeRuntime, rows: R): OneWayMembers<M, R> => {
    const members: Record<string, (...args: unknown[]) => void> = {};
    for (const [member, [channel, argc]] of Object.entries(rows)) {
      members[member] = (...args: unknown[]) => rt.send(channel, ...argumentsToSend(args, argc));
    }
    return members as OneWayMembers<M, R>;
  };
}

/**
 * What a subscription hands its callback: the whole data ("data"), the listed fields of it in
 * order, or nothing (an empty list).
 */
export type EventFields = 'data' | readonly string[];

/** A subscription row: group, event, fields. */
export type SubscriptionRow = readonly [group: string, event: string, fields: EventFields];

export type Callback = (...args: unknown[]) => unknown;
export type Remover = () => void;

/** The callback's arguments for one message of the row's event. */
export function unpack(fields: EventFields, data: unknown): unknown[] {
  if (fields === 'data') return [data];
  const record = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  return fields.map((field) => record[field]);
}

/** The filter of one subscription member: passes its event only, unpacked for the callback. */
export function eventFilter(event: string, fields: EventFields, callback: Callback) {
  return (message: EventBusMessage): void => {
    if (message.event === event) callback(...unpack(fields, message.data));
  };
}

/** Builds subscription members that go through `subscribe` of the bus directly. */
export function subscriptions<const R extends Record<string, SubscriptionRow>>(
  bus: EventBusClient,
  rows: R,
): { [K in keyof R]: (callback: Callback) => Remover } {
  const members: Record<string, (callback: Callback) => Remover> = {};
  for (const [member, [group, event, fields]] of Object.entries(rows)) {
    members[member] = (callback: Callback) => bus.subscribe(group, eventFilter(event, fields, callback));
  }
  return members as { [K in keyof R]: (callback: Callback) => Remover };
}

// ---- members derived from a family's declaration ------------------------------------------------

type FacadeBridge<O> = O extends { readonly bridges: readonly (infer B)[] } ? B : 'app';
type Exposed<O, B> = O extends { readonly member: false } ? false : B extends FacadeBridge<O> ? true : false;
type DeclOptions<D> = D extends { readonly options: infer O } ? O : never;

/** The arguments a bridge member takes: the channel's, without those it never sends. */
type SentSchemas<A> = A extends readonly [infer H, ...infer R]
  ? H extends { readonly unsent: true } | { readonly rest: true }
    ? []
    : [H, ...SentSchemas<R>]
  : [];
type MemberArgs<D> = D extends { readonly args: infer A }
  ? ArgsOf<SentSchemas<A> & readonly AnySchema[]>
  : never;

/** The request members of one family on bridge B. */
export type FamilyRequestMembers<F, B extends BridgeName = 'app'> = {
  -readonly [
    K in keyof RequestsOf<F> as Exposed<DeclOptions<RequestsOf<F>[K]>, B> extends true ? K : never
  ]: (...args: MemberArgs<RequestsOf<F>[K]>) => Promise<AnswerOf<RequestsOf<F>[K]>>;
};

/** The one-way members of one family on bridge B. */
export type FamilyOneWayMembers<F, B extends BridgeName = 'app'> = {
  -readonly [K in keyof OneWaysOf<F> as Exposed<DeclOptions<OneWaysOf<F>[K]>, B> extends true ? K : never]: (
    ...args: MemberArgs<OneWaysOf<F>[K]>
  ) => void;
};

/** The subscription members of one family. */
export type FamilyEventMembers<F> = {
  -readonly [
    K in keyof EventDeclsOf<F> as DeclOptions<EventDeclsOf<F>[K]> extends { readonly member: false }
      ? never
      : K
  ]: (callback: (...args: EventArgs<EventDeclsOf<F>[K]>) => unknown) => Remover;
};

interface SchemaList {
  readonly args: readonly AnySchema[];
  readonly options: ChannelOptions;
}

function exposedOn(decl: SchemaList, bridge: BridgeName): boolean {
  return decl.options.member !== false && (decl.options.bridges ?? ['app']).includes(bridge);
}

function sendPlan(schemas: readonly AnySchema[]): { argc: number; defaults: Record<number, unknown> } {
  const argc = sentCount(schemas);
  const defaults: Record<number, unknown> = {};
  for (let i = 0; i < argc; i++) {
    const fallback = schemas[i]!.fallback;
    if (fallback) defaults[i] = fallback.value;
  }
  return { argc, defaults };
}

/** Request and one-way members of one family as bridge B exposes them. */
export function familyMembers<F extends FamilyDecl, B extends BridgeName = 'app'>(
  rt: BridgeRuntime,
  decl: F,
  bridge: B = 'app' as B,
): FamilyRequestMembers<F, B> & FamilyOneWayMembers<F, B> {
  const members: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [member, request] of Object.entries(decl.requests ?? {})) {
    if (!exposedOn(request, bridge)) continue;
    const { argc, defaults } = sendPlan(request.args);
    members[member] = (...args: unknown[]) =>
      rt.invoke(request.channel, ...argumentsToSend(args, argc, defaults));
  }
  for (const [member, oneWay] of Object.entries(decl.oneWay ?? {})) {
    if (!exposedOn(oneWay, bridge)) continue;
    const { argc, defaults } = sendPlan(oneWay.args);
    members[member] = (...args: unknown[]) =>
      rt.send(oneWay.channel, ...argumentsToSend(args, argc, defaults));
  }
  return members as FamilyRequestMembers<F, B> & FamilyOneWayMembers<F, B>;
}

/**
 * The subscription members of one family, each through `subscribe` (the bus's by default; a
 * facade that shares one subscription per group passes its own).
 */
export function familyEvents<F extends FamilyDecl>(
  decl: F,
  subscribe: (group: string, listener: (message: EventBusMessage) => void) => Remover,
): FamilyEventMembers<F> {
  const members: Record<string, (callback: Callback) => Remover> = {};
  for (const [member, ev] of Object.entries(decl.events ?? {})) {
    if (ev.options.member === false) continue;
    members[member] = (callback: Callback) => subscribe(ev.group, eventFilter(ev.name, ev.fields, callback));
  }
  return members as FamilyEventMembers<F>;
}
