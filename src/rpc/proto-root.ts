// The helper-process schema: the .proto files of rpc/proto in one root, where each package is
// registered under its own name (launcher, vlauncher, launcher_room, launcher_game). A build
// compiles the files into one JSON schema beside them, which loads without the .proto parser;
// run from the sources, the text is parsed. Loaded once; front ends look message types and enums
// up by full name.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import protobufLight from 'protobufjs/light.js';
import type * as protobufFull from 'protobufjs';
import { codePath } from '../shared/code-location.js';
import { COMPILED_SCHEMA_FILE, PROTO_FILES, protoDir } from './proto-files.js';

export { COMPILED_SCHEMA_FILE, PROTO_FILES, PROTO_PACKAGES, protoDir } from './proto-files.js';

type Root = protobufFull.Root;

let root: Root | null = null;

function compiledSchemaPath(): string {
  return codePath('rpc', 'proto', COMPILED_SCHEMA_FILE);
}

/** The full protobufjs, parser included; only the sources and the build need it. */
function protobufWithParser(): typeof protobufFull {
  return createRequire(import.meta.url)('protobufjs') as typeof protobufFull;
}

function parseText(): Root {
  const dir = protoDir();
  const parsed = new (protobufWithParser().Root)().loadSync(
    PROTO_FILES.map((f) => path.join(dir, f)),
    { keepCase: true },
  );
  parsed.resolveAll();
  return parsed;
}

/** A root from the compiled schema's text. */
export function protoRootFromSchema(text: string): Root {
  return rootFromJson(JSON.parse(text) as protobufFull.INamespace);
}

function rootFromJson(json: protobufFull.INamespace): Root {
  const loaded = protobufLight.Root.fromJSON(json);
  loaded.resolveAll();
  return loaded;
}

/** The .proto files parsed into the JSON form a build ships beside them. */
export function compileProtoSchema(): string {
  return `${JSON.stringify(parseText().toJSON())}\n`;
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The compiled schema's JSON as read, while its types are not built yet. */
let pending: protobufFull.INamespace | null = null;

/**
 * Reads the schema (the compiled file in one step, parsed as JSON), so that a missing or damaged
 * file fails the caller's start; the message types themselves are built at the first look-up. In
 * the launch that is the login start's registration of its helpers' commands, which runs while
 * the other modules wait out the login's head start, so the hub starts listening without waiting
 * for some ten milliseconds of schema objects. Run from the sources, the .proto text is parsed
 * here at once.
 */
export function readProtoSchema(): void {
  if (root || pending) return;
  let text: string | null = null;
  try {
    text = readFileSync(compiledSchemaPath(), 'utf8');
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  if (text === null) root = parseText();
  else pending = JSON.parse(text) as protobufFull.INamespace;
}

/** The loaded schema; loads or builds it synchronously when nothing did yet (start-up only). */
export function getProtoRoot(): Root {
  if (!root) {
    readProtoSchema();
    if (!root) {
      const json = pending!;
      pending = null;
      root = rootFromJson(json);
    }
  }
  return root;
}

/** A message type by full name, for example "launcher.CheckUpgradeResult"; throws when unknown. */
export function lookupMessage(fullName: string): protobufFull.Type {
  return getProtoRoot().lookupType(fullName);
}

/** An enum's members by full name, for example "launcher.Cmd"; throws when unknown. */
export function lookupEnum(fullName: string): Readonly<Record<string, number>> {
  return getProtoRoot().lookupEnum(fullName).values;
}

export type { Type as ProtoMessageType, Root as ProtoRoot } from 'protobufjs';
