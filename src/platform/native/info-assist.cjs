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
// and the `firewall` section (the firewall's list of allowed programs):
//   allowed              [{path, name}]: the allowed programs; an add writes the list back
//   isAdmin              false makes VLauncherIsAdmin answer 0 and an add answer 201
//   allowedCode, addCode the code VLauncherIsApplicationAllowed or VLauncherAddApplicationToAllowList returns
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
  'VLauncherIsApplicationAllowed',
  'VLauncherAddApplicationToAllowList',
  'VLauncherIsAdmin',
];

function machineFile() {
  const world = process.env[WORLD_ENV];
  return world ? path.join(path.resolve(world), 'world', 'machine.json') : null;
}

function readMachine() {
  const file = machineFile();
  if (!file) return {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

function section(name) {
  const value = readMachine()[name];
  return value && typeof value === 'object' ? value : {};
}

function libraryWorld() {
  return section('library');
}

/** Firewall paths compare the way Windows compares them: without regard to letter case. */
function samePath(a, b) {
  return String(a).toLowerCase() === String(b).toLowerCase();
}

function allowedList(fw) {
  return Array.isArray(fw.allowed) ? fw.allowed.filter((e) => e && typeof e.path === 'string') : [];
}

/** Adds a program to the world's allow list, written back whole so other sections stay. */
function allow(appPath, appName) {
  const file = machineFile();
  if (!file) return;
  const machine = readMachine();
  const fw = machine.firewall && typeof machine.firewall === 'object' ? machine.firewall : {};
  const list = allowedList(fw);
  if (!list.some((e) => samePath(e.path, appPath)))
    list.push({ path: String(appPath), name: String(appName) });
  machine.firewall = { ...fw, allowed: list };
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(machine, null, 2));
  fs.renameSync(temp, file);
}

const FIREWALL_PERMISSION_DENIED = 201;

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
  // (path, out): out is a one-element Int32Array standing for the native out pointer.
  VLauncherIsApplicationAllowed: (_lib, appPath, out) => {
    const fw = section('firewall');
    const code = typeof fw.allowedCode === 'number' ? fw.allowedCode : 0;
    if (out && typeof out === 'object' && 0 in out) {
      out[0] = code === 0 && allowedList(fw).some((e) => samePath(e.path, appPath)) ? 1 : 0;
    }
    return code;
  },
  VLauncherAddApplicationToAllowList: (_lib, appPath, appName) => {
    const fw = section('firewall');
    if (typeof fw.addCode === 'number') return fw.addCode;
    if (fw.isAdmin === false) return FIREWALL_PERMISSION_DENIED;
    allow(appPath, appName);
    return 0;
  },
  VLauncherIsAdmin: () => (section('firewall').isAdmin === false ? 0 : 1),
};

function modeOf(lib, name) {
  const modes = lib.exports && typeof lib.exports === 'object' ? lib.exports : {};
  return modes[name];
}

const NUMERIC_EXPORTS = new Set([
  'VLauncherIsSystemSupportDX12',
  'VLauncherIsApplicationAllowed',
  'VLauncherAddApplicationToAllowList',
  'VLauncherIsAdmin',
]);

function exported(name) {
  return (...args) => {
    const lib = libraryWorld();
    const mode = modeOf(lib, name);
    if (mode === 'throws') throw new Error(`${name} failed`);
    if (mode === 'empty') return NUMERIC_EXPORTS.has(name) ? 0 : null;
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
