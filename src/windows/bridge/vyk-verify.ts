// The verification page's bridge: `jsbridge.call` hands one call to the main process; only the
// latest call's callback hears the answers.
import { loginPagesFamily, type JsBridgeCall } from '../../login/ipc.js';
import { pageRuntime } from './page-runtime.js';

const ANSWER = loginPagesFamily.messages.jsbridgeAnswer.channel;
const CALL = loginPagesFamily.oneWay.jsbridgeCall.channel;

const rt = pageRuntime();
if (rt) {
  let stopListening: (() => void) | null = null;
  rt.expose('jsbridge', {
    call({
      namespace,
      funcName,
      params,
      callback = () => {},
    }: JsBridgeCall & { callback?: (answer: unknown) => void }): void {
      stopListening?.();
      stopListening = rt.on(ANSWER, (answer) => {
        if (answer) callback(answer);
      });
      rt.send(CALL, { namespace, funcName, params });
    },
  });
}
