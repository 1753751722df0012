// Whether this code runs as the bundle the build can make of the program (tools/bundle.mjs). The
// bundle build hands its copy of this module `true`; the sources and the compiled tree see false.
// Only code that must find a file made for the bundle alone asks.
export const RUNS_BUNDLED: boolean = false;
