// The facade `dlm` of `modules`. Its listeners share one subscription of the group "dlm": every
// download message crosses into the page once and is handed to each listener here.
import { dlmFamily } from '../../download/ipc.js';
import type { BridgeRuntime } from '../../platform/shell/bridge-runtime.js';
import type { EventBusClient, EventBusListener } from './event-bus-client.js';
import { familyEvents, familyMembers } from './facade.js';

export function createDlmFacade(rt: BridgeRuntime, bus: EventBusClient) {
  const filters: EventBusListener[] = [];
  let unsubscribe: (() => void) | null = null;

  function addFilter(group: string, filter: EventBusListener): () => void {
    if (filters.length === 0 && unsubscribe === null) {
      unsubscribe = bus.subscribe(group, (message) => {
        for (const f of filters.slice()) f(message);
      });
    }
    filters.push(filter);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const i = filters.indexOf(filter);
      if (i >= 0) filters.splice(i, 1);
      if (filters.length === 0 && unsubscribe !== null) {
        const stop = unsubscribe;
        unsubscribe = null;
        stop();
      }
    };
  }

  return {
    ...familyMembers(rt, dlmFamily),
    ...familyEvents(dlmFamily, addFilter),
  };
}
