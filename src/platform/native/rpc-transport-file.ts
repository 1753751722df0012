// Where the RPC transport module lies in the native-module folder, and how it is loaded. On this
// platform a native module is a JavaScript module file; loading it by path keeps the launcher's
// behaviour when the file is missing (the load fails) without knowing how it is implemented.
import { pathToFileURL } from 'node:url';

/** The transport module's file, named after the module (rpckit). */
export const RPC_TRANSPORT_FILE = 'rpckit.mjs';

/** Environment variable through which a started helper, and it alone, receives its join secret. */
export const RPC_SECRET_ENV = 'LAUNCHER_RPC_SECRET';

export async function importNativeModule(filePath: string): Promise<Record<string, unknown>> {
  return (await import(pathToFileURL(filePath).href)) as Record<string, unknown>;
}
