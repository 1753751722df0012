// The platform's information library ("info_assist.dll") of the substitute world. The sandbox
// installs it in the DLL root; the launcher loads it like a foreign library: `open()` stands for
// loading the file and answers its table of exports. Its answers come from the `library` section
// of the world's machine file (world/machine.json), read again at every call so a test can change
// them while the launcher runs:
//   machineCode          text answered by VLauncherGetMachineCode
//   machineID            {machineID, random, timestamp} or {error1, error2, error3}
//   installChannelID, installPenraOfferID   texts
//   supportDX12          true when VLauncherIsSystemSupportDX12 answers 1
//   signKey              hex text: the HMAC-SHA256 key of VLauncherSignStr
//   exports              per export name: "missing" (not exported), "empty" (answers nothing), "throws"
//   loadFails            the library cannot be loaded at all
// Plain CommonJS, so that it loads from a file with a ".dll" name without a build step.
'use strict';

const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const WORLD_ENV = 'TAVIX_WORLD';

const EXPORT_NAMES = [
  'VLauncherGetMachineCode',
  'VLauncherGetMachineID',
  'VLauncherGetInstallChannelID',
  'VLauncherGetInstallPenraOfferID',
  'VLauncherIsSystemSupportDX12',
  'VLauncherSignStr',
];

function libraryWorld() {
  const world = process.env[WORLD_ENV];
  if (!world) return {};
  try {
    const parsed = JSON.parse(
      fs.readFileSync(path.join(path.resolve(world), 'world', 'machine.json'), 'utf8'),
    );
    const library = parsed && parsed.library;
    return library && typeof library === 'object' ? library : {};
  } catch {
    return {};
  }
}

function text(value) {
  return typeof value === 'string' ? value : null;
}

/** Lower-case hex HMAC-SHA256 under the hex key of openid, a line feed and data. */
function signStr(signKey, openid, data) {
  return crypto
    .createHmac('sha256', Buffer.from(signKey, 'hex'))
    .update(`${openid}\n${data}`, 'utf8')
    .digest('hex');
}

const answers = {
  VLauncherGetMachineCode: (lib) => text(lib.machineCode),
  VLauncherGetMachineID: (lib) =>
    lib.machineID && typeof lib.machineID === 'object' ? JSON.stringify(lib.machineID) : text(lib.machineID),
  VLauncherGetInstallChannelID: (lib) => text(lib.installChannelID),
  VLauncherGetInstallPenraOfferID: (lib) => text(lib.installPenraOfferID),
  VLauncherIsSystemSupportDX12: (lib) => (lib.supportDX12 === true ? 1 : 0),
  VLauncherSignStr: (lib, openid, data) => {
    const key = text(lib.signKey);
    if (!key || !/^([0-9a-f]{2})+$/i.test(key)) return null;
    return signStr(key, String(openid), String(data));
  },
};

function modeOf(lib, name) {
  const modes = lib.exports && typeof lib.exports === 'object' ? lib.exports : {};
  return modes[name];
}

function exported(name) {
  return (...args) => {
    const lib = libraryWorld();
    const mode = modeOf(lib, name);
    if (mode === 'throws') throw new Error(`${name} failed`);
    if (mode === 'empty') return name === 'VLauncherIsSystemSupportDX12' ? 0 : null;
    return answers[name](lib, ...args);
  };
}

/** Loads the library: its exports by name; throws when the library cannot be loaded. */
function open() {
  const lib = libraryWorld();
  if (lib.loadFails === true) throw new Error('LoadLibrary failed: the module could not be found');
  const table = {};
  for (const name of EXPORT_NAMES) {
    if (modeOf(lib, name) !== 'missing') table[name] = exported(name);
  }
  return table;
}

module.exports = { open, signStr, EXPORT_NAMES };
