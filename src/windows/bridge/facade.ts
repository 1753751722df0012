// Facade members come from the families' declarations: a request or one-way member for each
// channel the declaration exposes on the bridge, sending as many arguments as its schemas say
// (defaults filled in), and a subscription member for each declared event, which hands its
// callback the event's declared fields.
import {
  argumentsFrom,
  sentCount,
  type AnswerOf,
  type BridgeName,
  type ChannelOptions,
  type EventArgs,
  type EventDeclsOf,
  type EventFields,
  type FamilyDecl,
  type OneWaysOf,
  type RequestsOf,
} from '../../core/ipc/family.js';
import type { AnySchema, ArgsOf } from '../../core/ipc/schema.js';
import type { BridgeRuntime } from '../../platform/shell/bridge-runtime.js';
import type { EventBusMessage } from './event-bus-client.js';

/**
 * The arguments a member sends: exactly its count, in order and unchanged, a default in place of
 * an absent one or an empty text (the IPC checks count trailing absent arguments as not sent).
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

export type Callback = (...args: unknown[]) => unknown;
export type Remover = () => void;

/** The filter of one subscription member: passes its event only, unpacked for the callback. */
export function eventFilter(event: string, fields: EventFields, callback: Callback) {
  return (message: EventBusMessage): void => {
    if (message.event === event) callback(...argumentsFrom(fields, message.data));
  };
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
