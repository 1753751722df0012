// The helper-process schema: the .proto files of rpc/proto loaded at run time into one root,
// where each package is registered under its own name (launcher, vlauncher, launcher_room,
// launcher_game). Loaded once; front ends look message types and enums up by full name.
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import protobuf from 'protobufjs';

export const PROTO_PACKAGES = ['launcher', 'vlauncher', 'launcher_room', 'launcher_game'] as const;

export const PROTO_FILES = [
  'launcher-enums.proto',
  'launcher.proto',
  'launcher-admin.proto',
  'vlauncher.proto',
  'launcher-room.proto',
  'launcher-game.proto',
] as const;

let root: protobuf.Root | null = null;
let loading: Promise<protobuf.Root> | null = null;

/** The schema folder: beside this module from source, the source tree's when run from a build. */
export function protoDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const candidates = [path.join(here, 'proto'), path.resolve(here, '..', '..', '..', 'src', 'rpc', 'proto')];
  return candidates.find((dir) => existsSync(path.join(dir, PROTO_FILES[0]))) ?? candidates[0]!;
}

function files(): string[] {
  const dir = protoDir();
  return PROTO_FILES.map((f) => path.join(dir, f));
}

/** Loads the schema without blocking; concurrent callers share one load. */
export function loadProtoRoot(): Promise<protobuf.Root> {
  if (root) return Promise.resolve(root);
  if (!loading) {
    const next = new protobuf.Root();
    loading = next
      .load(files(), { keepCase: true })
      .then((loaded) => {
        loaded.resolveAll();
        root ??= loaded;
        return root;
      })
      .finally(() => {
        loading = null;
      });
  }
  return loading;
}

/** The loaded schema; loads it synchronously when nothing loaded it yet (start-up only). */
export function getProtoRoot(): protobuf.Root {
  if (!root) {
    const loaded = new protobuf.Root().loadSync(files(), { keepCase: true });
    loaded.resolveAll();
    root = loaded;
  }
  return root;
}

/** A message type by full name, for example "launcher.CheckUpgradeResult"; throws when unknown. */
export function lookupMessage(fullName: string): protobuf.Type {
  return getProtoRoot().lookupType(fullName);
}

/** An enum's members by full name, for example "launcher.Cmd"; throws when unknown. */
export function lookupEnum(fullName: string): Readonly<Record<string, number>> {
  return getProtoRoot().lookupEnum(fullName).values;
}

export type { Type as ProtoMessageType, Root as ProtoRoot } from 'protobufjs';
