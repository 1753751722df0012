// Paths the user handed to a page through a folder or file picker in this run. A page may later
// name files below them (for example as attachments of a feedback archive); nothing else of the
// disk becomes reachable that way.
const pickedByPage = new Map<number, Set<string>>();

/** Bounds what one page can collect, so a page that keeps asking cannot grow memory. */
const MAX_PICKS_PER_PAGE = 64;
/** Pages are not told of here when they go; the oldest pages' picks are dropped beyond this. */
const MAX_PAGES = 256;

export function rememberPickedPath(pageId: number, picked: string): void {
  if (typeof picked !== 'string' || picked === '') return;
  let set = pickedByPage.get(pageId);
  if (!set) {
    set = new Set();
    pickedByPage.set(pageId, set);
    if (pickedByPage.size > MAX_PAGES) pickedByPage.delete(pickedByPage.keys().next().value as number);
  }
  set.add(picked);
  if (set.size > MAX_PICKS_PER_PAGE) set.delete(set.values().next().value as string);
}

export function pickedPathsOf(pageId: number): string[] {
  return [...(pickedByPage.get(pageId) ?? [])];
}
