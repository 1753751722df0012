// The one way page channels are registered. Every handler runs only after the sender has been
// checked (by default: a page created with the launcher's bridge, loaded from the launcher's own
// origin) and its arguments validated. Pages never see a raw error: a refused call, bad arguments
// or a failing handler reject the page's invoke with a short message, and the cause is logged.
import { getShell } from '../../platform/shell/index.js';
import type { IpcSender } from '../../platform/shell/types.js';
import { createLog } from '../../shared/log.js';
import type { Validator } from './validators.js';

const log = createLog();

/**
 * Request channels of one family: channel name → argument tuple and answer type. Families
 * declare theirs as a `type` (not an interface) in their ipc.ts, for the main side and the
 * bridge scripts alike.
 */
export type ChannelMap = { [channel: string]: { args: unknown[]; result: unknown } };

/** One-way channels from pages: channel name → argument tuple. */
export type OneWayMap = { [channel: string]: { args: unknown[] } };

/** Events the main side pushes to pages (through the event bus): event name → payload. */
export type EventMap = { [event: string]: unknown };

/**
 * A check of its own for a channel that belongs to one kind of page (a window type, a tab): it
 * sees the sender and the arguments and answers whether the call counts.
 */
export type SenderCheck = (sender: IpcSender, args: readonly unknown[]) => boolean;

/**
 * Who may call: "launcher" — the main frame of a page with the launcher's bridge from the
 * launcher's origin; "any" — any page of a window the shell created (read-only channels that
 * any page may use); or a check of its own, which alone decides.
 */
export type Trust = 'launcher' | 'any' | SenderCheck;

export { args, is, noArgs, type Check, type Validator } from './validators.js';

export interface ChannelContext {
  sender: IpcSender;
}

export type ChannelHandlers<M extends ChannelMap> = {
  [K in keyof M & string]: (
    ctx: ChannelContext,
    ...args: M[K]['args']
  ) => M[K]['result'] | Promise<M[K]['result']>;
};

export type OneWayListeners<M extends OneWayMap> = {
  [K in keyof M & string]: (ctx: ChannelContext, ...args: M[K]['args']) => void;
};

export interface RegisterOptions<M extends { [channel: string]: unknown }> {
  /** Every channel of the map needs one: a channel without a validator does not compile. */
  validators: Record<keyof M & string, Validator>;
  trust?: Trust;
  /** Per-channel trust that narrows or widens the family's default. */
  trustOf?: Partial<Record<keyof M & string, Trust>>;
  /** Channels that an embedded frame of a launcher page may call too. */
  framesAllowed?: Partial<Record<keyof M & string, true>>;
  /**
   * Other bridges (crash window, tab browser, verification, health-game) whose pages may reach
   * the whole family; their main frame only. Without it only launcher pages do.
   */
  bridges?: readonly string[];
  /** The same per channel, in place of the family's list. */
  bridgesOf?: Partial<Record<keyof M & string, readonly string[]>>;
}

export class IpcRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IpcRefusedError';
  }
}

const launcherOrigins = new Set<string>(['launcher-file://localhost']);

/** Adds an origin (scheme://host[:port]) whose bridged pages count as the launcher's own. */
export function addLauncherOrigin(origin: string): void {
  launcherOrigins.add(origin.replace(/\/+$/, '').toLowerCase());
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`.toLowerCase();
  } catch {
    return null;
  }
}

export function isLauncherPage(sender: IpcSender): boolean {
  if (sender.isDestroyed() || !sender.hasLauncherBridge) return false;
  const origin = originOf(sender.url);
  return origin !== null && launcherOrigins.has(origin);
}

export function senderAllowed(
  sender: IpcSender,
  trust: Trust,
  frameAllowed = false,
  bridges: readonly string[] = [],
  args: readonly unknown[] = [],
): boolean {
  if (typeof trust === 'function') {
    if (sender.isDestroyed()) return false;
    try {
      return trust(sender, args) === true;
    } catch (err) {
      log.warn('[ipc] sender check failed:', err);
      return false;
    }
  }
  if (trust === 'any') return !sender.isDestroyed();
  if (isLauncherPage(sender)) return sender.isMainFrame || frameAllowed;
  // A page running another bridge reaches only what names that bridge, from its main frame.
  return (
    !sender.isDestroyed() && sender.isMainFrame && sender.bridge !== null && bridges.includes(sender.bridge)
  );
}

interface ChannelRule {
  trust: Trust;
  frameAllowed: boolean;
  bridges: readonly string[];
  validate: Validator;
}

function refusal(channel: string, sender: IpcSender, rule: ChannelRule, args: unknown[]): string | null {
  if (!senderAllowed(sender, rule.trust, rule.frameAllowed, rule.bridges, args)) {
    log.warn(
      `[ipc] refused ${channel} from page ${sender.pageId}${sender.isMainFrame ? '' : ' (embedded frame)'}`,
    );
    return 'not allowed for this page';
  }
  const reason = rule.validate(args);
  if (reason !== null) log.warn(`[ipc] bad arguments for ${channel}: ${reason}`);
  return reason;
}

function ruleOf<M extends { [channel: string]: unknown }>(
  channel: keyof M & string,
  options: RegisterOptions<M>,
): ChannelRule {
  const validate = options.validators[channel];
  if (typeof validate !== 'function') throw new Error(`channel ${channel} has no validator`);
  return {
    trust: options.trustOf?.[channel] ?? options.trust ?? 'launcher',
    frameAllowed: options.framesAllowed?.[channel] === true,
    bridges: options.bridgesOf?.[channel] ?? options.bridges ?? [],
    validate,
  };
}

/**
 * Registers every request channel of one family's map, each behind its sender check and
 * validator. Answers the function that removes them all again.
 */
export function registerChannels<M extends ChannelMap>(
  handlers: ChannelHandlers<M>,
  options: RegisterOptions<M>,
): () => void {
  const ipcMain = getShell().ipcMain;
  const channels = Object.keys(handlers) as (keyof M & string)[];
  const rules = new Map(channels.map((c) => [c, ruleOf(c, options)] as const));
  const registered: string[] = [];
  for (const channel of channels) {
    const rule = rules.get(channel)!;
    const handler = handlers[channel] as (ctx: ChannelContext, ...args: unknown[]) => unknown;
    ipcMain.handle(channel, async (event, ...args) => {
      const reason = refusal(channel, event.sender, rule, args);
      if (reason !== null) throw new IpcRefusedError(`${channel}: ${reason}`);
      try {
        return await handler({ sender: event.sender }, ...args);
      } catch (err) {
        log.error(`[ipc] handler of ${channel} failed:`, err);
        throw new IpcRefusedError(`${channel}: failed`);
      }
    });
    registered.push(channel);
  }
  return () => {
    for (const channel of registered) ipcMain.removeHandler(channel);
  };
}

/** Registers every one-way channel of one family's map, with the same checks. Answers the remover. */
export function onChannels<M extends OneWayMap>(
  listeners: OneWayListeners<M>,
  options: RegisterOptions<M>,
): () => void {
  const ipcMain = getShell().ipcMain;
  const removers: Array<() => void> = [];
  for (const channel of Object.keys(listeners) as (keyof M & string)[]) {
    const rule = ruleOf(channel, options);
    const listener = listeners[channel] as (ctx: ChannelContext, ...args: unknown[]) => void;
    removers.push(
      ipcMain.on(channel, (event, ...args) => {
        if (refusal(channel, event.sender, rule, args) !== null) return;
        try {
          listener({ sender: event.sender }, ...args);
        } catch (err) {
          log.error(`[ipc] listener of ${channel} failed:`, err);
        }
      }),
    );
  }
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
