// Loading a native addon (".node") by path. On this platform an addon is a CommonJS text file
// in the native-module folder, compiled in place of the platform's library load, so a missing or
// broken file fails the load the way a real addon would.
import { readFileSync } from 'node:fs';
import { Module } from 'node:module';
import path from 'node:path';

interface CompilableModule {
  filename: string;
  paths: string[];
  exports: unknown;
  _compile(source: string, filename: string): void;
}

interface ModuleStatics {
  new (id: string): CompilableModule;
  _nodeModulePaths(from: string): string[];
}

/** The addon's exports; throws when the file is missing or does not load. */
export function loadNodeAddon(file: string): unknown {
  const source = readFileSync(file, 'utf8');
  const Ctor = Module as unknown as ModuleStatics;
  const mod = new Ctor(file);
  mod.filename = file;
  mod.paths = Ctor._nodeModulePaths(path.dirname(file));
  mod._compile(source, file);
  return mod.exports;
}
