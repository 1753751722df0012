// The "window:" channels: pages create, find, operate and capture windows, and call methods other
// windows' pages registered. Every answer is a plain value; a page without a window gets the
// "nothing" answer of its channel and a warning.
import { registerFamily } from '../core/ipc/bind.js';
import type { ChannelContext } from '../core/ipc/ipc.js';
import { getShell } from '../platform/shell/index.js';
import type { Screen, ShellPage, ShellWindow, WindowOptions } from '../platform/shell/types.js';
import type { WindowConfig } from './window-types.js';
import { createLog } from '../shared/log.js';
import { windowFamily } from './ipc.js';
import type { ManagedWindow } from './managed-window.js';
import { summaryOf } from './managed-window.js';
import type { WindowMethodRelay } from './window-relay.js';
import { getWindowConfig } from './window-configs.js';
import { DEFAULT_INVOKE_TIMEOUT_MS } from './window-relay.js';
import { pageSize } from './window-operations.js';

const log = createLog();

/** A page may keep a call open at most this long, so the open-call table stays bounded. */
const MAX_PAGE_INVOKE_TIMEOUT_MS = 10 * 60_000;

/** Native options a page may ask for on a window it creates; page preferences never. */
const PAGE_WINDOW_OPTIONS = new Set([
  'width',
  'height',
  'x',
  'y',
  'minWidth',
  'minHeight',
  'show',
  'frame',
  'transparent',
  'titleBarStyle',
  'hasShadow',
  'resizable',
  'maximizable',
  'minimizable',
  'alwaysOnTop',
  'skipTaskbar',
  'autoHideMenuBar',
  'modal',
  'fullscreenable',
  'title',
  'backgroundColor',
]);

/** Sizes a page may ask for, each bounded by this edge of the largest work area. */
const PAGE_WINDOW_SIZES = new Map<string, 'width' | 'height'>([
  ['width', 'width'],
  ['height', 'height'],
  ['minWidth', 'width'],
  ['minHeight', 'height'],
]);

export function filterPageWindowOptions(
  options: Record<string, unknown> | null | undefined,
  screen: Pick<Screen, 'getAllDisplays'>,
): WindowOptions {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(options ?? {})) {
    const plain = typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string';
    const edge = PAGE_WINDOW_SIZES.get(key);
    const kept = edge
      ? pageSize(value, Math.max(...screen.getAllDisplays().map((d) => d.workArea[edge])))
      : PAGE_WINDOW_OPTIONS.has(key) && plain && (typeof value !== 'number' || Number.isFinite(value))
        ? value
        : null;
    if (kept !== null) out[key] = kept;
    else log.warn(`[WindowManager] window:create: option ${key} dropped`);
  }
  return out as WindowOptions;
}

function toQuery(value: Record<string, unknown> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value ?? {})) out[k] = String(v);
  return out;
}

/** What the channels need of the window manager. */
export interface WindowChannelHost {
  readonly methodRelay: WindowMethodRelay;
  getWindows(selector?: number | string | null): ManagedWindow[];
  getWindowById(id: number): ManagedWindow | undefined;
  getWindowIdByPage(page: { id: number }): number | undefined;
  guestPage(pageId: number): ShellPage | undefined;
  createWindow(
    type: string,
    query?: Record<string, string>,
    dynamicOptions?: WindowOptions,
    parentId?: number,
    hash?: string,
  ): Promise<ManagedWindow | null>;
  joinWindowUrl(config: WindowConfig, query?: Record<string, string>, hash?: string): string;
  captureWindow(target?: number | string | null): Promise<Buffer | null>;
  getWebContentZoomFactor(id: number): number;
  getIsWindowVisible(win: ShellWindow): boolean;
  operateWindow(target: number | string, operation: string, params?: unknown): Promise<void>;
  confirmClose(selector?: number | string | null): void;
}

export function registerWindowChannels(wm: WindowChannelHost): () => void {
  const senderWindow = (ctx: ChannelContext): ManagedWindow | undefined => {
    const id = wm.getWindowIdByPage({ id: ctx.sender.pageId });
    return id === undefined ? undefined : wm.getWindowById(id);
  };
  const senderWindowOrWarn = (ctx: ChannelContext): ManagedWindow | undefined => {
    const record = senderWindow(ctx);
    if (!record) log.warn('cannot get window id from event sender', ctx.sender.pageId);
    return record;
  };
  const livePage = (pageId: number): ShellPage | undefined => {
    for (const record of wm.getWindows()) {
      if (!record.window.isDestroyed() && record.window.page.id === pageId) return record.window.page;
    }
    return wm.guestPage(pageId);
  };

  return registerFamily(windowFamily, {
    service: {},
    handlers: {
      createWindow: async (_ctx, type, query, dynamicOptions, hash, parentId) => {
        const record = await wm.createWindow(
          type,
          toQuery(query),
          filterPageWindowOptions(dynamicOptions as Record<string, unknown> | undefined, getShell().screen),
          parentId ?? undefined,
          hash ?? undefined,
        );
        return record ? record.id : null;
      },
      getWindows: (_ctx, sel) => wm.getWindows(sel).map(summaryOf),
      getCurrentWindow: (ctx) => {
        const record = senderWindow(ctx);
        return record ? summaryOf(record) : null;
      },
      getCurrentWindowSize: (ctx) => {
        const record = senderWindowOrWarn(ctx);
        if (!record || record.window.isDestroyed()) return undefined;
        return record.window.getBounds();
      },
      getDisplayInfo: (ctx) => {
        const record = senderWindow(ctx);
        if (!record || record.window.isDestroyed()) return undefined;
        const display = getShell().screen.getDisplayMatching(record.window.getBounds());
        return { id: display.id, bounds: { ...display.bounds }, scaleFactor: display.scaleFactor };
      },
      captureWindow: (_ctx, target) => wm.captureWindow(target),
      reload: (ctx) => {
        const page = livePage(ctx.sender.pageId);
        if (page && !page.isDestroyed()) page.reload();
      },
      invokeMethodReq: (ctx, req) => {
        const target = wm.getWindowById(req.targetWindow);
        const targetPage = target ? (target.window.isDestroyed() ? null : target.window.page) : undefined;
        const sender = ctx.sender;
        return wm.methodRelay.requestFromPage(
          {
            ...req,
            timeoutMs: Math.min(req.timeoutMs ?? DEFAULT_INVOKE_TIMEOUT_MS, MAX_PAGE_INVOKE_TIMEOUT_MS),
          },
          targetPage,
          {
            id: sender.pageId,
            send: (ch, ...a) => sender.send(ch, ...a),
            isDestroyed: () => sender.isDestroyed(),
          },
        );
      },
      getWindowUrl: (_ctx, type, query, hash) => {
        const config = getWindowConfig(type);
        if (!config) {
          log.error(`No config found for window type: ${type}`);
          return '';
        }
        return wm.joinWindowUrl(config, toQuery(query), hash ?? undefined);
      },
      getWebContentZoomFactor: (ctx) => {
        const record = senderWindowOrWarn(ctx);
        return record ? wm.getWebContentZoomFactor(record.id) : 1;
      },
      setIgnoreMouseEvents: (ctx, ignore, forward) => {
        const record = senderWindow(ctx);
        if (!record || record.window.isDestroyed()) return;
        record.window.setIgnoreMouseEvents(ignore, forward === undefined ? undefined : { forward });
      },
      getIsWindowVisible: (ctx, target) => {
        const found =
          target === undefined || target === null
            ? [senderWindow(ctx)].filter((r) => !!r)
            : wm.getWindows(target);
        return found.length === 1 && wm.getIsWindowVisible(found[0]!.window);
      },
      operateWindow: (ctx, target, operation, params) => {
        let resolved = target;
        if (resolved === undefined || resolved === null) {
          const record = senderWindowOrWarn(ctx);
          if (!record) return;
          resolved = record.id;
        }
        void wm.operateWindow(resolved, operation, params).catch((err: unknown) => {
          log.error('[WindowManager] window:operate failed:', err);
        });
      },
      confirmWindowClose: (ctx) => {
        const record = senderWindowOrWarn(ctx);
        if (record) wm.confirmClose(record.id);
      },
      invokeMethodRsp: (ctx, seq, method, result) => {
        // Requests go only to a window's own page, so only such a page can answer one.
        const own = wm
          .getWindows()
          .find((w) => !w.window.isDestroyed() && w.window.page.id === ctx.sender.pageId);
        wm.methodRelay.answer(own ? own.id : null, seq, method, result);
      },
    },
  });
}
