// The crash window's bridge: the error text, quitting and relaunching; nothing else.
import { appFamily, crashWindowFamily } from '../../app/ipc.js';
import { familyMembers } from './facade.js';
import { pageRuntime } from './page-runtime.js';

const ERROR_INFO = crashWindowFamily.messages.errorInfo.channel;

const rt = pageRuntime();
if (rt) {
  const quit = familyMembers(rt, appFamily, 'crash');
  rt.expose('api', {
    onErrorInfo(callback: (text: unknown) => void): void {
      // Listening first: the main process answers the ready message at once.
      const off = rt.on(ERROR_INFO, (text) => {
        off();
        callback(text);
      });
      rt.send(crashWindowFamily.oneWay.readyToShow.channel);
    },
    ...quit,
  });
}
