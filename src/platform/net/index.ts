// Name lookups and the connect lookup, IPv4 only.
export { connectLookup, lookup4, resolve4, DNS_WORLD_FILE } from './name-lookup.js';
