// The crash window's bridge: the error text, quitting and relaunching; nothing else.
import type { AppOneWay, CrashWindowOneWay } from '../../app/ipc.js';
import { oneWays } from './facade.js';
import { pageRuntime } from './page-runtime.js';

const ERROR_INFO = 'crash-window:error-info';

const rt = pageRuntime();
if (rt) {
  const quit = oneWays<AppOneWay>()(rt, {
    confirmQuit: ['app:confirm-quit', 0],
    relaunch: ['app:relaunch', 0],
  });
  rt.expose('api', {
    onErrorInfo(callback: (text: unknown) => void): void {
      // Listening first: the main process answers the ready message at once.
      const off = rt.on(ERROR_INFO, (text) => {
        off();
        callback(text);
      });
      rt.send('crash-window:ready-to-show' satisfies keyof CrashWindowOneWay);
    },
    ...quit,
  });
}
