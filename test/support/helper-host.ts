// The host the login helper programs' tests run against: a simulated helper world, the real RPC
// hub and a main window (the helpers place their windows over it), opened once per test file and
// closed in reverse.
import { RPCMaster } from '../../src/rpc/rpc-master.js';
import { holdTestHub } from '../../src/rpc/test-peers.js';
import { WindowManager } from '../../src/windows/window-manager.js';
import { WindowType } from '../../src/windows/window-types.js';

export async function openHelperHost<W>(makeWorld: () => Promise<W>): Promise<W> {
  const world = await makeWorld();
  await holdTestHub().initialize();
  await WindowManager.getInstance().createWindow(WindowType.Main, {});
  return world;
}

export async function closeHelperHost(world: { cleanup(): Promise<void> }): Promise<void> {
  await WindowManager.getInstance().destroy();
  await RPCMaster.getInstance().destroy();
  RPCMaster.built.release();
  await world.cleanup();
}
