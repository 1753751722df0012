// Where the RPC transport module lies in the native-module folder, and how it is loaded. On this
// platform a native module is a JavaScript module file; loading it by path keeps the launcher's
// behaviour when the file is missing (the load fails) without knowing how it is implemented.
//
// The bundled program holds its own copy of the transport's implementation, compiled from its
// code cache. When the file in the native-module folder is the stand-in that re-exports that very
// implementation of this program's code tree, the bundle's copy answers the load: the same code,
// without a second module graph loaded and compiled from the tree on the way to the hub's port.
// Any other file loads as it is.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { RUNS_BUNDLED } from '../../shared/code-form.js';
import { codeModuleFile } from '../../shared/code-location.js';
import { moduleShimText } from './module-shim.js';
import { RPC_TRANSPORT_MODULE, RPC_TRANSPORT_WHAT } from './rpc-transport-names.js';

export { RPC_SECRET_ENV, RPC_TRANSPORT_FILE } from './rpc-transport-names.js';

/**
 * Whether the file is the stand-in that re-exports this program's own transport. Read at once:
 * the file is a line long, and the file threads are busy with the other modules' starts then.
 */
function isOwnTransportShim(filePath: string): boolean {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch {
    // Unreadable: the import below fails the way it always did.
    return false;
  }
  return text === moduleShimText(codeModuleFile(RPC_TRANSPORT_MODULE), RPC_TRANSPORT_WHAT);
}

export async function importNativeModule(filePath: string): Promise<Record<string, unknown>> {
  if (RUNS_BUNDLED && isOwnTransportShim(filePath)) {
    return (await import('./rpc-transport.js')) as Record<string, unknown>;
  }
  return (await import(pathToFileURL(filePath).href)) as Record<string, unknown>;
}
