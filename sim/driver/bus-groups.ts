// The event-bus groups the program publishes to pages, so that a subscription to a misspelt one
// is refused at once instead of waiting silently: the fixed groups, each window's own group
// ("window-" and its id, "window-main", and "window-current" for the page's own window), and the
// two groups of each micro-app type.
import { IpcMsgGroup } from '../../src/core/constants.js';
import { MicroAppType } from '../../src/core/model/enums.js';
import { microAppMessageGroup, microAppReadyGroup } from '../../src/microapp/ipc.js';

const FIXED: readonly string[] = Object.values(IpcMsgGroup);
const MICRO_APP: readonly string[] = Object.values(MicroAppType).flatMap((type) => [
  microAppReadyGroup(type),
  microAppMessageGroup(type),
]);
const WINDOW = /^window-(current|main|\d+)$/;

export function isKnownGroup(group: string): boolean {
  return FIXED.includes(group) || MICRO_APP.includes(group) || WINDOW.test(group);
}

/** The known groups as a person reads them. */
export function knownGroupsText(): string {
  return [...FIXED, 'window-main', 'window-current', 'window-<id>', ...MICRO_APP].join(', ');
}
