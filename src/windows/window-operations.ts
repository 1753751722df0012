// One operation applied to one window, as pages and the main process ask for it by name.
import type { Screen } from '../platform/shell/types.js';
import { createLog } from '../shared/log.js';
import type { ManagedWindow } from './managed-window.js';
import { WindowOperation, WindowType } from './window-types.js';

const log = createLog();

export interface OperationContext {
  screen: Screen;
  showMainWindow(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A window edge a page asks for, in whole pixels and at most `max` (a work area's edge), so that
 * no page can give a window a size the screen cannot show or a capture cannot hold; null when the
 * value is no size at all (not a number, not finite, not positive).
 */
export function pageSize(value: unknown, max: number): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  return Math.min(Math.max(1, Math.round(value)), Math.max(1, Math.floor(max)));
}

export function operateSingleWindow(
  record: ManagedWindow,
  operation: string,
  params: unknown,
  ctx: OperationContext,
): void {
  log.info('operateSingleWindow', record.id, operation, params);
  const win = record.window;
  const isMain = record.type === WindowType.Main;
  switch (operation) {
    case WindowOperation.Mini:
      win.minimize();
      return;
    case WindowOperation.Max:
      win.maximize();
      return;
    case WindowOperation.Unmax:
      win.unmaximize();
      return;
    case WindowOperation.Show:
      if (isMain) {
        ctx.showMainWindow();
        return;
      }
      win.show();
      if (!record.config.actions?.defaultUnfocus) win.focus();
      return;
    case WindowOperation.Hide:
      if (isMain) win.setSkipTaskbar(true);
      win.hide();
      return;
    case WindowOperation.SetBounds: {
      if (!isRecord(params)) return;
      const area = ctx.screen.getPrimaryDisplay().workArea;
      const width = pageSize(params.width, area.width);
      const height = pageSize(params.height, area.height);
      if (width === null || height === null) {
        log.warn('operateSingleWindow: setBounds refused, width', params.width, 'height', params.height);
        return;
      }
      // Counted from the screen's origin with the work area's size, as the pages expect.
      win.setBounds({
        x: Math.round((area.width - width) / 2),
        y: Math.round((area.height - height) / 2),
        width,
        height,
      });
      return;
    }
    case WindowOperation.SetFullScreen:
      win.setResizable(true);
      win.setFullScreenable(true);
      win.setFullScreen(true);
      return;
    case WindowOperation.ExitFullScreen:
      win.setResizable(false);
      win.setFullScreenable(false);
      win.setFullScreen(false);
      return;
    case WindowOperation.SetSkipTaskbar:
      if (isRecord(params) && typeof params.skipTaskbar === 'boolean') win.setSkipTaskbar(params.skipTaskbar);
      return;
    case WindowOperation.Close:
      if (isMain) {
        log.warn('main window can not be closed');
        return;
      }
      win.close();
      return;
    case WindowOperation.Destroy:
      win.destroy();
      return;
    default:
      return;
  }
}
