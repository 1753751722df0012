// The substitute native module "login.node": loads the login library file by path and passes the
// library's entry points through, with the log function the launcher hands it.
'use strict';

let logFn = null;
let lib = null;

function log(line) {
  try {
    if (logFn) logFn(String(line));
  } catch {
    // A failing log function must not fail the library.
  }
}

function loaded() {
  if (!lib) throw new Error('login library not loaded');
  return lib;
}

module.exports = {
  setLogFn(fn) {
    logFn = typeof fn === 'function' ? fn : null;
  },
  initChannel() {
    log('login channel initialised');
  },
  version() {
    return '1.0.0-substitute';
  },
  loadDll(file) {
    // The library file is a CommonJS module of the substitute world; its name ends in ".dll".
    lib = require(require('node:path').resolve(String(file)));
    lib.setLog(log);
    log('login library loaded');
  },
  VLauncherLoginInit: (...args) => loaded().init(...args),
  VLauncherLoginInitDelay: (...args) => loaded().initDelay(...args),
  VLauncherLoginFree: () => {
    if (lib) lib.free();
    lib = null;
  },
  VLauncherVykInit: (...args) => loaded().vykInit(...args),
  VLauncherVykDeInit: () => loaded().vykDeInit(),
};
