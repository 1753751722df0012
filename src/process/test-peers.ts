// The device facts the tests use: built with the launcher game id of the configuration the test
// has in place, read at each use, as the composition root builds them for the program.
import { Config } from '../core/config/config.js';
import { DeviceFacts } from './system-info.js';

/** Places fresh device facts, as a new process would find them. */
export function holdTestDeviceFacts(): DeviceFacts {
  return DeviceFacts.built.hold(
    new DeviceFacts({ gameId: () => Config.built.get().getLauncherConfig().gameId }),
  );
}
