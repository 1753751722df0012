// The substitute world's "kernel32.dll", as far as the disk functions bind it: opening a volume
// device, the storage property query for the seek penalty, and closing the handle. The sandbox
// installs it in the DLL root; `open()` stands for loading the library and answers its exports.
// Volumes are the drives of DIR/world/disks.json; a drive whose mediaType is "SSD" has no seek
// penalty, "HDD" has one, and any other media type fails the query.
// Plain CommonJS, so that it loads from a file with a ".dll" name without a build step.
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const WORLD_ENV = 'TAVIX_WORLD';
const IOCTL_STORAGE_QUERY_PROPERTY = 2954240;
const STORAGE_DEVICE_SEEK_PENALTY_PROPERTY = 7;
const INVALID_HANDLE_VALUE = -1;

function worldDisks() {
  const world = process.env[WORLD_ENV];
  if (!world) return [];
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(path.resolve(world), 'world', 'disks.json'), 'utf8'));
    const list = Array.isArray(parsed) ? parsed : parsed && parsed.drives;
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

const handles = new Map();
let nextHandle = 0x100;

function CreateFileW(name) {
  const m = /^\\\\\.\\([A-Za-z]):$/.exec(String(name));
  if (!m) return INVALID_HANDLE_VALUE;
  const disk = worldDisks().find((d) => String(d.letter).toUpperCase() === m[1].toUpperCase());
  if (!disk) return INVALID_HANDLE_VALUE;
  const handle = nextHandle++;
  handles.set(handle, disk);
  return handle;
}

function DeviceIoControl(handle, code, input, inputSize, output, outputSize, returned) {
  const disk = handles.get(handle);
  if (!disk || code !== IOCTL_STORAGE_QUERY_PROPERTY || inputSize < 12 || outputSize < 12) return 0;
  if (input.readInt32LE(0) !== STORAGE_DEVICE_SEEK_PENALTY_PROPERTY) return 0;
  const media = String(disk.mediaType || '').toUpperCase();
  if (media !== 'SSD' && media !== 'HDD') return 0;
  output.fill(0, 0, 12);
  output.writeUInt32LE(12, 0);
  output.writeUInt32LE(12, 4);
  output.writeUInt8(media === 'HDD' ? 1 : 0, 8);
  returned.writeUInt32LE(12, 0);
  return 1;
}

function CloseHandle(handle) {
  return handles.delete(handle) ? 1 : 0;
}

module.exports = {
  open() {
    return { CreateFileW, DeviceIoControl, CloseHandle };
  },
};
