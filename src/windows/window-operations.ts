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
      const { width, height } = params;
      if (typeof width !== 'number' || typeof height !== 'number') return;
      const area = ctx.screen.getPrimaryDisplay().workArea;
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
