// Registers a declared family on the service that answers it: every request and one-way channel
// through the one helper (sender check and validator first), answered by the handler given for
// it or else by the service's method of the member's name, and every forwarded event published
// from the service's subscription of the member's name. The service is a parameter, so whoever
// builds it hands it over.
import {
  argumentsFrom,
  payloadFrom,
  validatorOf,
  type AnswerOf,
  type ArgsOfDecl,
  type ChannelOptions,
  type EventArgs,
  type EventDecl,
  type EventDeclsOf,
  type FamilyDecl,
  type OneWaysOf,
  type PayloadOf,
  type RequestsOf,
} from './family.js';
import {
  onChannels,
  registerChannels,
  type ChannelContext,
  type ChannelMap,
  type OneWayMap,
  type RegisterOptions,
  type SenderCheck,
  type Trust,
} from './ipc.js';
import { unexpected } from '../../shared/unexpected.js';
import type { AnySchema } from './schema.js';
import type { Check, Validator } from './validators.js';

export { argumentsFrom, payloadFrom };

type Handler<D> = (ctx: ChannelContext, ...args: ArgsOfDecl<D>) => AnswerOf<D> | Promise<AnswerOf<D>>;
type Listener<D> = (ctx: ChannelContext, ...args: ArgsOfDecl<D>) => void;

/** A handler of its own for each request member, a listener for each one-way member. */
export type FamilyHandlers<F> = { [K in keyof RequestsOf<F>]: Handler<RequestsOf<F>[K]> } & {
  [K in keyof OneWaysOf<F>]: Listener<OneWaysOf<F>[K]>;
};

/**
 * Per forwarded event: `true` hands the subscription's values on as the declared fields, a
 * function makes the data from them.
 */
export type EventForwards<F> = {
  [K in keyof EventDeclsOf<F>]?: true | ((...values: any[]) => PayloadOf<EventDeclsOf<F>[K]>);
};

type Method<D> = (...args: ArgsOfDecl<D>) => AnswerOf<D> | Promise<AnswerOf<D>>;
type OneWayMethod<D> = (...args: ArgsOfDecl<D>) => unknown;
type Subscription<Args extends unknown[]> = (callback: (...values: Args) => void) => () => void;

/** The methods and subscriptions of the service that the handlers given do not replace. */
export type ServiceOf<F, HK, E> = {
  [K in Exclude<keyof RequestsOf<F>, HK>]: Method<RequestsOf<F>[K]>;
} & {
  [K in Exclude<keyof OneWaysOf<F>, HK>]: OneWayMethod<OneWaysOf<F>[K]>;
} & {
  // Only the events the binding names (an absent `events` leaves every key optional).
  [
    K in keyof E & keyof EventDeclsOf<F> as Record<never, never> extends Pick<E, K> ? never : K
  ]: E[K] extends (...values: infer V) => unknown
    ? Subscription<V>
    : Subscription<EventArgs<EventDeclsOf<F>[K]>>;
};

export interface BusMessage {
  group: string;
  event: string;
  data: unknown;
}

interface BindingBase<F, H, E> {
  /**
   * Handlers of their own, for the members that do more than call the service's method of the
   * same name (an empty record when none do).
   */
  handlers: H;
  /** The events forwarded from the service's subscriptions of the same names. */
  events?: E;
  /** Where forwarded events go; required when `events` names any. */
  publish?: (message: BusMessage, decl: EventDecl) => void;
  /** The named checks the family's schemas leave to the registration. */
  slots?: Readonly<Record<string, Check>>;
  /** The sender check of every channel declared with the trust "page". */
  senderChecks?: Partial<Record<keyof RequestsOf<F> | keyof OneWaysOf<F>, SenderCheck>>;
}

export interface FamilyBinding<F, H, E> extends BindingBase<F, H, E> {
  /** Answers every channel without a handler here by its method of the member's name. */
  service: NoInfer<ServiceOf<F, keyof H, E>>;
}

interface Rule {
  validator: Validator;
  trust?: Trust;
  frame: boolean;
  bridges: readonly string[];
}

function ruleOf(
  key: string,
  decl: { channel: string; args: readonly AnySchema[]; options: ChannelOptions },
  binding: BindingBase<unknown, unknown, unknown>,
): Rule {
  const { trust, frames, bridges = ['app'] } = decl.options;
  let senderTrust: Trust | undefined = trust === 'any' ? 'any' : undefined;
  if (trust === 'page') {
    const check = (binding.senderChecks as Record<string, SenderCheck> | undefined)?.[key];
    if (typeof check !== 'function') throw new Error(`channel ${decl.channel} has no sender check`);
    senderTrust = check;
  }
  return {
    validator: validatorOf(decl.args, binding.slots),
    trust: senderTrust,
    frame: frames === true,
    bridges: bridges.filter((b) => b !== 'app'),
  };
}

function optionsOf(rules: Map<string, Rule>): RegisterOptions<Record<string, unknown>> {
  const options = {
    validators: {} as Record<string, Validator>,
    trustOf: {} as Record<string, Trust>,
    framesAllowed: {} as Record<string, true>,
    bridgesOf: {} as Record<string, readonly string[]>,
  };
  for (const [channel, rule] of rules) {
    options.validators[channel] = rule.validator;
    if (rule.trust !== undefined) options.trustOf[channel] = rule.trust;
    if (rule.frame) options.framesAllowed[channel] = true;
    options.bridgesOf[channel] = rule.bridges;
  }
  return options;
}

type Fn = (...args: unknown[]) => unknown;

function methodOf(service: unknown, key: string, channel: string): Fn {
  const method = (service as Record<string, unknown> | undefined)?.[key];
  if (typeof method !== 'function') throw new Error(`channel ${channel} has no handler`);
  return (method as Fn).bind(service);
}

type Caller = (ctx: ChannelContext, ...args: unknown[]) => unknown;

/** Channel → what answers it, in declaration order, with the registration options. */
function callersOf(
  section:
    Record<string, { channel: string; args: readonly AnySchema[]; options: ChannelOptions }> | undefined,
  base: BindingBase<unknown, unknown, unknown> & { service?: unknown },
  oneWay: boolean,
): { callers: Map<string, Caller>; options: RegisterOptions<Record<string, unknown>> } {
  const callers = new Map<string, Caller>();
  const rules = new Map<string, Rule>();
  const own = base.handlers as Record<string, Caller | undefined>;
  for (const [key, decl] of Object.entries(section ?? {})) {
    let caller = own[key];
    if (!caller) {
      const method = methodOf(base.service, key, decl.channel);
      caller = oneWay
        ? (_ctx, ...args) => {
            // Nobody awaits a one-way message: a failure of its work goes to the one sink.
            const done = method(...args);
            if (done instanceof Promise) done.catch(unexpected('[ipc]', `${decl.channel} failed:`));
          }
        : (_ctx, ...args) => method(...args);
    }
    callers.set(decl.channel, caller);
    rules.set(decl.channel, ruleOf(key, decl, base));
  }
  return { callers, options: optionsOf(rules) };
}

/** Subscribes the named events at the service; answers their removers. */
function forwardsOf(
  decl: FamilyDecl,
  base: Pick<BindingBase<unknown, unknown, unknown>, 'events' | 'publish'> & { service?: unknown },
): Array<() => void> {
  const removers: Array<() => void> = [];
  try {
    for (const [key, forward] of Object.entries((base.events ?? {}) as Record<string, true | Fn>)) {
      const eventDecl = (decl.events ?? {})[key];
      const publish = base.publish;
      if (!eventDecl) throw new Error(`no event ${key} in the family`);
      if (!publish) throw new Error(`event ${eventDecl.name} has nowhere to go`);
      const subscribe = methodOf(base.service, key, eventDecl.name) as (cb: Fn) => () => void;
      removers.push(
        subscribe((...values: unknown[]) => {
          const data = forward === true ? payloadFrom(eventDecl.fields, values) : forward(...values);
          publish({ group: eventDecl.group, event: eventDecl.name, data }, eventDecl);
        }),
      );
    }
  } catch (err) {
    for (const remove of removers.splice(0).reverse()) remove();
    throw err;
  }
  return removers;
}

/**
 * Publishes the family's named events from the service's subscriptions of the same names, apart
 * from its channels (for events that outlive them). Answers the function that stops it.
 */
export function forwardEvents<F extends FamilyDecl, E extends EventForwards<F>>(
  decl: F,
  binding: {
    service: NoInfer<ServiceOf<Pick<F, 'events'>, never, E>>;
    events: E;
    publish: (message: BusMessage, decl: EventDecl) => void;
  },
): () => void {
  const removers = forwardsOf(decl, binding);
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}

/**
 * Registers the family's channels in declaration order and forwards the events named in
 * `binding.events`. Answers the function that removes all of it again.
 */
export function registerFamily<
  F extends FamilyDecl,
  H extends Partial<FamilyHandlers<F>>,
  E extends EventForwards<F>,
>(decl: F, binding: FamilyBinding<F, H, E>): () => void {
  const base = binding as BindingBase<unknown, unknown, unknown> & { service?: unknown };
  const removers: Array<() => void> = [];
  try {
    const requests = callersOf(decl.requests, base, false);
    if (requests.callers.size > 0)
      removers.push(registerChannels<ChannelMap>(Object.fromEntries(requests.callers), requests.options));
    const oneWays = callersOf(decl.oneWay, base, true);
    if (oneWays.callers.size > 0)
      removers.push(onChannels<OneWayMap>(Object.fromEntries(oneWays.callers), oneWays.options));
    removers.push(...forwardsOf(decl, base));
  } catch (err) {
    for (const remove of removers.splice(0).reverse()) remove();
    throw err;
  }
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
