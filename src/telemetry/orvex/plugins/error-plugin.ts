// The "error" plug-in: uncaught exceptions and unhandled rejections of the whole process, with
// the resource-usage snapshot. It listens beside the program's own crash handlers and must not
// change what they do: it watches uncaught exceptions through the monitor event, which leaves the
// default crash in place, and lets an unhandled rejection take its default course when no other
// handler listens.
import { unexpected } from '../../../shared/unexpected.js';
import { OrvexPlugin, type PluginClient } from '../orvex-plugin.js';
import { OrvexEvent, type OrvexLog } from '../orvex-types.js';
import { messageOf, stringifyLogValue } from '../orvex-values.js';
import { getResourceUsage } from './resource-usage.js';

/** The part of a rejection's message kept as `errorMsg`. */
const PROMISE_ERROR_MSG_CHARS = 150;

interface Listeners {
  uncaught: (err: unknown) => void;
  rejection: (reason: unknown) => void;
}

export function createErrorPlugin(): OrvexPlugin {
  const listening = new WeakMap<PluginClient, Listeners>();
  // The plug-in object is shared by all clients: destroying one silences only that one.
  const silenced = new WeakSet<PluginClient>();
  const publishErrorLog = (log: OrvexLog, client: PluginClient): Promise<boolean> =>
    silenced.has(client)
      ? Promise.resolve(false)
      : plugin.publish({ ...log, level: log.level ?? 'error', type: log.type ?? 'normal' }, client);

  const report = async (client: PluginClient, log: OrvexLog): Promise<void> => {
    const usage = await getResourceUsage();
    await publishErrorLog({ ...log, ...usage }, client);
  };

  const plugin: OrvexPlugin = new OrvexPlugin({
    name: 'error',
    startListen(client: PluginClient): void {
      const listeners: Listeners = {
        uncaught: (err) => {
          const text = stringifyLogValue(err);
          report(client, {
            msg: text,
            errorMsg: text,
            level: 'error',
            type: 'normal',
            originEvent: err,
          }).catch(unexpected('[Orvex]', 'error report failed:'));
        },
        rejection: (reason) => {
          const text = stringifyLogValue(reason);
          const message = messageOf(reason);
          report(client, {
            msg: `PROMISE_ERROR: ${text}`,
            ...(message !== undefined ? { errorMsg: message.slice(0, PROMISE_ERROR_MSG_CHARS) } : {}),
            level: 'promise_error',
            type: 'normal',
            originEvent: reason,
          }).catch(unexpected('[Orvex]', 'rejection report failed:'));
          // Alone, a listener would swallow the rejection that would otherwise end the process.
          if (process.listenerCount('unhandledRejection') === 1) throw reason;
        },
      };
      process.on('uncaughtExceptionMonitor', listeners.uncaught);
      process.on('unhandledRejection', listeners.rejection);
      listening.set(client, listeners);
      client.event.on(OrvexEvent.DESTROY, () => {
        process.off('uncaughtExceptionMonitor', listeners.uncaught);
        process.off('unhandledRejection', listeners.rejection);
        listening.delete(client);
      });
    },
    onNewOrvex(client: PluginClient): void {
      (plugin.option.startListen as (c: PluginClient) => void)(client);
    },
    publishErrorLog,
    destroy(client: PluginClient): void {
      silenced.add(client);
    },
  });
  return plugin;
}
