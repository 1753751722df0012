// The hub the tests use: built on the program's transport module and process registry, as the
// composition root builds it, and placed where the helpers' front ends find it.
import { ProcessManager } from '../process/process-manager.js';
import { RPCMaster } from './rpc-master.js';
import { RPCKit } from './rpc-kit.js';

/** Places a fresh hub and answers it. */
export function holdTestHub(): RPCMaster {
  return RPCMaster.built.hold(new RPCMaster(RPCKit.built.get(), () => ProcessManager.built.get()));
}

/** The hub a test holds; a fresh one is placed when none is held yet. */
export function testHub(): RPCMaster {
  return RPCMaster.built.isBuilt ? RPCMaster.built.get() : holdTestHub();
}
