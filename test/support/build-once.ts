// The suite's global set-up: one build before any test file runs, so the cross-process scenarios
// run the program as `npm start` does, compiled and without a loader, and a file the build
// misses fails them.
import { ensureBuilt } from '../../tools/build.mjs';

export default async function setup(): Promise<void> {
  await ensureBuilt();
}
