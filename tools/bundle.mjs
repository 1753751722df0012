// Bundles the compiled program entry, with the pure-JavaScript packages it uses, into one
// CommonJS script beside it, and makes the V8 code cache a start compiles it from
// (tools/bundle-loader.cjs): a start then loads one file instead of some five hundred modules
// one by one, and skips most of compiling them. The input is tsc's output, so the bundle runs
// exactly the code tsc checked and emitted.
//
// Modules that find files beside their own (the schema, bridge scripts, native-module stand-ins)
// ask src/shared/code-location.ts, which in the bundle learns from a define where the compiled
// tree lies relative to the bundle.
//
// Packages with native parts, and the browser driver only the Chromium shell loads, stay outside
// and load from node_modules as they do from the compiled tree.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const LOADER_SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bundle-loader.cjs');
const loader = createRequire(import.meta.url)(LOADER_SOURCE);

/** Packages left out of the bundle: native add-ons, and the browser driver of the page tests. */
export const EXTERNAL_PACKAGES = ['better-sqlite3', 'classic-level', 'playwright-core'];

/** The loader a start of the bundled form of a compiled entry runs: "main.js" → "main.bundle.cjs". */
export function bundledFileOf(compiledFile) {
  return compiledFile.replace(/\.js$/, '.bundle.cjs');
}

/** Every file the bundle of a loader consists of: the loader, the code, its map and its cache. */
export function bundleFilesOf(loaderFile) {
  const code = loader.codeFileOf(loaderFile);
  return [loaderFile, code, `${code}.map`, loader.cacheFileOf(code)];
}

/** Whether the build bundles: yes, unless TAVIX_BUNDLE=0 asks for the compiled tree alone. */
export function bundlingWanted(env = process.env) {
  return env.TAVIX_BUNDLE !== '0';
}

const quoted = (names) => names.map((n) => n.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')).join('|');

/**
 * An import() the bundler cannot take in: a specifier only known at run time (a native-module
 * stand-in in the library root), or a package left outside. Relative and bundled-package imports
 * are left to esbuild, which keeps them lazy inside the bundle.
 */
const RUNTIME_IMPORT = new RegExp(
  `\\bimport\\((?=\\s*(?:[^\\s'"\`]|['"\`](?:${quoted(EXTERNAL_PACKAGES)})(?:/[^'"\`]*)?['"\`]))`,
  'g',
);

/** Routes the run-time import() of the entry and the code tree's modules to the loader (see bundle-loader.cjs). */
function runtimeImports(entryFile, codeRoot) {
  const entry = path.resolve(entryFile);
  return {
    name: 'runtime-imports',
    setup(build) {
      build.onLoad({ filter: /\.m?js$/ }, (args) => {
        if (args.path !== entry && !args.path.startsWith(codeRoot + path.sep)) return undefined;
        const text = fs.readFileSync(args.path, 'utf8');
        if (!text.includes('import(')) return undefined;
        return { contents: text.replace(RUNTIME_IMPORT, '__tavixImport('), loader: 'js' };
      });
    },
  };
}

/**
 * Writes the bundle of entryFile, whose modules are those of the compiled code tree at codeRoot,
 * beside the entry (or as outfile: the loader's path, "….cjs"), with its loader and code cache;
 * answers the loader's path. Any warning fails the build: a bundle that differs from the compiled
 * tree in a way esbuild noticed must not pass for it, nor may one that took in code from outside
 * the tree and the packages, or that still holds an import() the loader does not serve.
 */
export async function bundleEntry(entryFile, { codeRoot, outfile = bundledFileOf(entryFile) }) {
  if (!outfile.endsWith('.cjs')) throw new Error(`a bundle's loader is a CommonJS script (.cjs): ${outfile}`);
  const { build } = await import('esbuild');
  const codeFile = loader.codeFileOf(outfile);
  const result = await build({
    entryPoints: [entryFile],
    outfile: codeFile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: EXTERNAL_PACKAGES,
    define: {
      TAVIX_BUNDLE_CODE_ROOT: JSON.stringify(path.relative(path.dirname(outfile), codeRoot) || '.'),
      'import.meta.url': '__tavixImportMetaUrl',
    },
    plugins: [runtimeImports(entryFile, codeRoot)],
    sourcemap: 'linked',
    logLevel: 'silent',
    metafile: true,
  });
  if (result.warnings.length > 0) {
    const texts = result.warnings.map((w) => `${w.location?.file ?? ''}:${w.location?.line ?? ''} ${w.text}`);
    throw new Error(`bundle warnings:\n${texts.join('\n')}`);
  }
  const strays = Object.keys(result.metafile.inputs)
    .map((input) => path.resolve(input))
    .filter(
      (input) =>
        input !== path.resolve(entryFile) &&
        !input.startsWith(codeRoot + path.sep) &&
        !input.split(path.sep).includes('node_modules'),
    );
  if (strays.length > 0) throw new Error(`bundle reaches outside the program's code: ${strays.join(', ')}`);
  const leftImports = Object.values(result.metafile.outputs)
    .flatMap((output) => output.imports ?? [])
    .filter((imported) => imported.kind === 'dynamic-import' && imported.external)
    .map((imported) => imported.path);
  if (leftImports.length > 0) throw new Error(`bundle keeps import() of: ${leftImports.join(', ')}`);
  fs.copyFileSync(LOADER_SOURCE, outfile);
  writeCodeCache(codeFile);
  return outfile;
}

/**
 * The code cache of the bundle as compiled, before any of it ran: what V8 compiles up front.
 * A cache taken after a run would hold more, but only a run of the program could make it.
 */
function writeCodeCache(codeFile) {
  const cache = loader.cacheFileOf(codeFile);
  const temp = `${cache}.${process.pid}.tmp`;
  fs.writeFileSync(temp, loader.compileBundle(codeFile).createCachedData());
  fs.renameSync(temp, cache);
}
