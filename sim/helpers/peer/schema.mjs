// The helper-process schema for the harness: the launcher's .proto files, loaded with protobufjs
// on first use (a helper that only acknowledges frames never pays for it).
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const FILES = [
  'launcher-enums.proto',
  'launcher.proto',
  'launcher-admin.proto',
  'vlauncher.proto',
  'launcher-room.proto',
  'launcher-game.proto',
];

let root = null;

/** PEER_PROTO_DIR, else the copy installed beside the harness, else the repository's schema folder. */
export function schemaDir() {
  const candidates = [
    process.env.PEER_PROTO_DIR,
    path.join(here, 'proto'),
    path.resolve(here, '..', '..', '..', 'src', 'rpc', 'proto'),
  ];
  return candidates.find((dir) => dir && existsSync(path.join(dir, FILES[0]))) ?? candidates[2];
}

/** The protobufjs package folder named by the installer beside this file, if any. */
function installedProtobufjs() {
  try {
    return readFileSync(path.join(here, 'protobufjs.path'), 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

function protobufjs() {
  // Outside the repository the package is found through PEER_PROTOBUFJS or the installer's note.
  const require = createRequire(import.meta.url);
  const named = process.env.PEER_PROTOBUFJS || installedProtobufjs();
  if (named) return require(named);
  return require('protobufjs');
}

export function getSchema() {
  if (!root) {
    const pb = protobufjs();
    root = new pb.Root().loadSync(
      FILES.map((f) => path.join(schemaDir(), f)),
      { keepCase: true },
    );
    root.resolveAll();
  }
  return root;
}

const types = new Map();

export function messageType(fullName) {
  let type = types.get(fullName);
  if (!type) {
    type = getSchema().lookupType(fullName);
    types.set(fullName, type);
  }
  return type;
}

export function encodeMessage(fullName, fields = {}) {
  // fromObject takes enum names as well as numbers, and numbers outside an enum's members.
  const type = messageType(fullName);
  return Buffer.from(type.encode(type.fromObject(fields)).finish());
}

/** Plain JSON of a payload; numbers for enums, defaults included, so records compare simply. */
export function decodeMessage(fullName, bytes) {
  const type = messageType(fullName);
  return type.toObject(type.decode(bytes), { longs: Number, enums: Number, defaults: true, arrays: true });
}
