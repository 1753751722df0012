// What the download side takes for one start (a worker's process watch, a game's subscriptions)
// is released at that start's stop and taken again at the next, so each start gets a store of its own.
import { DisposableStore } from '../shared/disposable-store.js';

/** Releases what `store` holds at once and answers an empty store in its place. */
export function renewed(store: DisposableStore): DisposableStore {
  void store.dispose();
  return new DisposableStore(store.tag);
}
