// The one way page channels are registered. Every handler runs only after the sender has been
// checked (by default: a page created with the launcher's bridge, loaded from the launcher's own
// origin) and its arguments validated. Pages never see a raw error: a refused call, bad arguments
// or a failing handler reject the page's invoke with a short message, and the cause is logged.
import { getShell } from '../../platform/shell/index.js';
import type { IpcSender } from '../../platform/shell/types.js';
import { createLog } from '../../shared/log.js';

const log = createLog();

/** Channel name → argument tuple and answer type. Each family declares one such map. */
export type ChannelMap = { [channel: string]: { args: unknown[]; result: unknown } };

/**
 * Who may call: "launcher" — pages with the launcher's bridge from the launcher's origin;
 * "any" — any page of a window the shell created (read-only channels that any page may use).
 */
export type Trust = 'launcher' | 'any';

/** Answers null when the arguments are acceptable, else a short reason. */
export type Validator = (args: unknown[]) => string | null;

export interface ChannelContext {
  sender: IpcSender;
}

export type ChannelHandlers<M extends ChannelMap> = {
  [K in keyof M & string]: (
    ctx: ChannelContext,
    ...args: M[K]['args']
  ) => M[K]['result'] | Promise<M[K]['result']>;
};

export interface RegisterOptions<M extends ChannelMap> {
  trust?: Trust;
  /** Per-channel trust that narrows or widens the family's default. */
  trustOf?: Partial<Record<keyof M & string, Trust>>;
  validators?: Partial<Record<keyof M & string, Validator>>;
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

export function senderAllowed(sender: IpcSender, trust: Trust): boolean {
  if (trust === 'any') return !sender.isDestroyed();
  return isLauncherPage(sender);
}

/** Registers one request channel with sender check and argument validation. */
export function handleChannel(
  channel: string,
  handler: (ctx: ChannelContext, ...args: any[]) => unknown,
  options: { trust?: Trust; validate?: Validator } = {},
): void {
  const trust = options.trust ?? 'launcher';
  getShell().ipcMain.handle(channel, async (event, ...args) => {
    if (!senderAllowed(event.sender, trust)) {
      log.warn(`[ipc] refused ${channel} from page ${event.sender.pageId}`);
      throw new IpcRefusedError(`${channel}: not allowed for this page`);
    }
    const reason = options.validate?.(args) ?? null;
    if (reason !== null) {
      log.warn(`[ipc] bad arguments for ${channel}: ${reason}`);
      throw new IpcRefusedError(`${channel}: ${reason}`);
    }
    try {
      return await handler({ sender: event.sender }, ...args);
    } catch (err) {
      log.error(`[ipc] handler of ${channel} failed:`, err);
      throw new IpcRefusedError(`${channel}: failed`);
    }
  });
}

/** Registers every channel of one family's map. */
export function registerChannels<M extends ChannelMap>(
  handlers: ChannelHandlers<M>,
  options: RegisterOptions<M> = {},
): void {
  for (const channel of Object.keys(handlers) as (keyof M & string)[]) {
    handleChannel(channel, handlers[channel] as (ctx: ChannelContext, ...args: any[]) => unknown, {
      trust: options.trustOf?.[channel] ?? options.trust ?? 'launcher',
      validate: options.validators?.[channel],
    });
  }
}

/** Registers a one-way channel from pages, with the same sender check. */
export function onChannel(
  channel: string,
  listener: (ctx: ChannelContext, ...args: any[]) => void,
  options: { trust?: Trust; validate?: Validator } = {},
): () => void {
  const trust = options.trust ?? 'launcher';
  return getShell().ipcMain.on(channel, (event, ...args) => {
    if (!senderAllowed(event.sender, trust)) {
      log.warn(`[ipc] refused one-way ${channel} from page ${event.sender.pageId}`);
      return;
    }
    const reason = options.validate?.(args) ?? null;
    if (reason !== null) {
      log.warn(`[ipc] bad arguments for ${channel}: ${reason}`);
      return;
    }
    try {
      listener({ sender: event.sender }, ...args);
    } catch (err) {
      log.error(`[ipc] listener of ${channel} failed:`, err);
    }
  });
}

/** Small validators for the common argument shapes. */
export const v = {
  none: (): Validator => () => null,
  strings:
    (count: number, optional = 0): Validator =>
    (args) => {
      for (let i = 0; i < count; i++)
        if (typeof args[i] !== 'string') return `argument ${i + 1} must be a text`;
      for (let i = count; i < count + optional; i++)
        if (args[i] !== undefined && args[i] !== null && typeof args[i] !== 'string')
          return `argument ${i + 1} must be a text`;
      return null;
    },
};
