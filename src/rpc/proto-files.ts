// The helper-process schema's files: the .proto sources of rpc/proto and the JSON schema a build
// compiles from them. Apart from the schema's loader, so that what only needs the files (the
// simulated helpers' install) does not load the protobuf library.
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { codePath } from '../shared/code-location.js';

export const PROTO_PACKAGES = ['launcher', 'vlauncher', 'launcher_room', 'launcher_game'] as const;

export const PROTO_FILES = [
  'launcher-enums.proto',
  'launcher.proto',
  'launcher-admin.proto',
  'vlauncher.proto',
  'launcher-room.proto',
  'launcher-game.proto',
] as const;

/** The compiled schema's file name inside the schema folder of a build. */
export const COMPILED_SCHEMA_FILE = 'schema.json';

/** The schema folder: beside this module from source, the source tree's when run from a build. */
export function protoDir(): string {
  const here = codePath('rpc');
  const candidates = [path.join(here, 'proto'), path.resolve(here, '..', '..', '..', 'src', 'rpc', 'proto')];
  return candidates.find((dir) => existsSync(path.join(dir, PROTO_FILES[0]))) ?? candidates[0]!;
}
