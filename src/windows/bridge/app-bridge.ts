// The launcher's own bridge script, run before every launcher page and guest that asks for no
// other bridge.
import { createAppBridge } from './app-bridge-objects.js';
import { pageRuntime } from './page-runtime.js';

const rt = pageRuntime();
if (rt) {
  const objects = createAppBridge(rt);
  for (const [name, value] of Object.entries(objects)) rt.expose(name, value);
}
