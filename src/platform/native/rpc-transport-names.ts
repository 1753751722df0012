// The names the RPC transport module and its callers share: its file in the native-module folder
// and the variable that hands a started helper its join secret. A file of their own, so that the
// loader of the module and the module itself both name them without importing each other.

/** The transport module's file, named after the module (rpckit). */
export const RPC_TRANSPORT_FILE = 'rpckit.mjs';

/** Environment variable through which a started helper, and it alone, receives its join secret. */
export const RPC_SECRET_ENV = 'LAUNCHER_RPC_SECRET';

/** What the transport's stand-in file says it is. */
export const RPC_TRANSPORT_WHAT = 'RPC transport module';

/** The stand-in's implementation below the code tree, without its file type. */
export const RPC_TRANSPORT_MODULE = 'platform/native/rpc-transport';
