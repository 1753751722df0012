// The page bridges' figures; each lives in bench/bridge/.
import { runBus10Pages } from './bridge/bus-10-pages.js';

export async function run(): Promise<void> {
  await runBus10Pages();
}
