// Bundles a compiled entry (the program; the start wrapper and world services of `npm start`),
// with the pure-JavaScript packages it uses, into one CommonJS script beside it, and makes the V8
// code cache a start compiles it from (tools/bundle-loader.cjs): a start then loads one file
// instead of some five hundred modules one by one, and skips most of compiling them. The input is tsc's output, so the bundle runs
// exactly the code tsc checked and emitted.
//
// Modules that find files beside their own (the schema, bridge scripts, native-module stand-ins,
// the simulated world's fixtures) go by their import.meta.url, which in the bundle is still the
// address of their compiled file.
//
// Packages with native parts, and the browser driver only the Chromium shell loads, stay outside
// and load from node_modules as they do from the compiled tree. better-sqlite3 is the exception:
// every start loads its dozen small modules (4 ms, each read and compiled on its own), so the
// bundle holds them, and only the add-on stays outside.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundledFileOf, bundlingWanted } from './build-stamp.mjs';

// Where a bundle's loader lies, and whether the build bundles, are asked by every start as well.
export { bundledFileOf, bundlingWanted };

const LOADER_SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bundle-loader.cjs');
const loader = createRequire(import.meta.url)(LOADER_SOURCE);

/** Packages left out of the bundle: native add-ons, and the browser driver of the page tests. */
export const EXTERNAL_PACKAGES = ['classic-level', 'playwright-core'];

/**
 * Packages the bundle holds but for their native add-on, each with the one call by which it finds
 * the add-on (the `bindings` package, which looks for it from the folder of the file that calls
 * it: in the bundle, the wrong place). The bundle requires the add-on by its path inside the package instead,
 * as the call would have found it when the bundle was built.
 */
const ADDON_PACKAGES = [
  {
    name: 'better-sqlite3',
    file: path.join('lib', 'database.js'),
    call: "require('bindings')('better_sqlite3.node')",
    addon: 'better_sqlite3.node',
  },
];

/**
 * Every file the bundle of a loader consists of: the loader, the code, its map and its cache, and
 * the cache a run of it leaves (tools/bundle-loader.cjs).
 */
export function bundleFilesOf(loaderFile) {
  const code = loader.codeFileOf(loaderFile);
  return [loaderFile, code, `${code}.map`, loader.cacheFileOf(code), loader.warmCacheFileOf(code)];
}

/** The module below the code tree that tells whether the code runs bundled; the bundle's copy says so. */
const CODE_FORM_MODULE = path.join('shared', 'code-form.js');
/** The host surface micro-apps import; inside a bundle they reach it through a file of its own. */
const HOST_SURFACE_MODULE = path.join('app', 'micro-app-host.js');

/** The surface file the bundle build writes beside the host surface module: ".js" → ".bundle.mjs". */
export function bundledSurfaceOf(hostModule) {
  return hostModule.replace(/\.js$/, '.bundle.mjs');
}

/** Whether a path is the given module of a code tree (the tree's root folder named or not). */
function isTreeModule(file, modulePath) {
  return file.endsWith(path.sep + path.join('src', modulePath));
}

/** A package left outside, or a file of one: "classic-level", "playwright-core/lib/x". */
function isExternalSpecifier(specifier) {
  return EXTERNAL_PACKAGES.some((name) => specifier === name || specifier.startsWith(`${name}/`));
}

/**
 * The edits that give a module of the compiled tree its own view inside the bundle, found in its
 * syntax tree (so that an import( or import.meta.url inside a string or comment stays as it is):
 * every import() the bundler cannot take in (a specifier only known at run time, such as a
 * native-module stand-in in the library root, or a package left outside) calls the loader's
 * `__tavixImport`, and import.meta.url becomes `ownUrl`. Relative and bundled-package imports are
 * left to esbuild, which keeps them lazy inside the bundle.
 */
function compiledTreeEdits(ts, file, text, ownUrl) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const edits = [];
  const visit = (node) => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [specifier] = node.arguments;
      const literal =
        specifier && (ts.isStringLiteral(specifier) || ts.isNoSubstitutionTemplateLiteral(specifier))
          ? specifier.text
          : null;
      if (literal === null || isExternalSpecifier(literal)) {
        edits.push({
          start: node.expression.getStart(source),
          end: node.expression.end,
          text: '__tavixImport',
        });
      }
    } else if (
      ts.isPropertyAccessExpression(node) &&
      ts.isMetaProperty(node.expression) &&
      node.expression.keywordToken === ts.SyntaxKind.ImportKeyword &&
      node.name.text === 'url'
    ) {
      edits.push({ start: node.getStart(source), end: node.end, text: ownUrl });
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edits;
}

function applyEdits(text, edits) {
  let out = text;
  for (const edit of [...edits].sort((x, y) => y.start - x.start)) {
    out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
  }
  return out;
}

/**
 * Keeps what the compiled tree's modules see of themselves: each module's import.meta.url is the
 * address of its compiled file (found from the bundle's own address, so the tree may move), and
 * its run-time import() goes to the loader (see bundle-loader.cjs). Applies to the entry and the
 * modules of the code tree; packages keep the bundle's address.
 */
function compiledTreeView(entryFile, codeRoot, bundleDir) {
  const entry = path.resolve(entryFile);
  const ts = createRequire(import.meta.url)('typescript');
  return {
    name: 'compiled-tree-view',
    setup(build) {
      build.onLoad({ filter: /\.m?js$/ }, (args) => {
        if (args.path !== entry && !args.path.startsWith(codeRoot + path.sep)) return undefined;
        if (isTreeModule(args.path, CODE_FORM_MODULE)) {
          return { contents: 'export const RUNS_BUNDLED = true;\n', loader: 'js' };
        }
        const text = fs.readFileSync(args.path, 'utf8');
        if (!/\bimport\s*(\(|\.)/.test(text)) return undefined;
        const fromBundle = path.relative(bundleDir, args.path).split(path.sep).join('/');
        const ownUrl = `new URL(${JSON.stringify(fromBundle)}, __tavixImportMetaUrl).href`;
        return { contents: applyEdits(text, compiledTreeEdits(ts, args.path, text, ownUrl)), loader: 'js' };
      });
    },
  };
}

/** The add-on of each package of ADDON_PACKAGES required by its path inside the package. */
function addonsByPath() {
  const require = createRequire(import.meta.url);
  return {
    name: 'addons-by-path',
    setup(build) {
      for (const pkg of ADDON_PACKAGES) {
        const root = path.dirname(require.resolve(`${pkg.name}/package.json`));
        const file = path.join(root, pkg.file);
        build.onLoad({ filter: /\.js$/ }, (args) => {
          if (args.path !== file) return undefined;
          const text = fs.readFileSync(file, 'utf8');
          if (text.split(pkg.call).length !== 2)
            throw new Error(`${file} no longer finds its add-on by ${pkg.call}`);
          const found = require('bindings')({ bindings: pkg.addon, module_root: root, path: true });
          const inPackage = [pkg.name, ...path.relative(root, found).split(path.sep)].join('/');
          return {
            contents: text.replace(pkg.call, () => `require(${JSON.stringify(inPackage)})`),
            loader: 'js',
          };
        });
      }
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
    // Add-ons are loaded by the require of the bundle's own folder, as every package outside is.
    external: [...EXTERNAL_PACKAGES, '*.node'],
    define: { 'import.meta.url': '__tavixImportMetaUrl' },
    plugins: [compiledTreeView(entryFile, codeRoot, path.dirname(codeFile)), addonsByPath()],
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
  const hostModule = Object.keys(result.metafile.inputs)
    .map((input) => path.resolve(input))
    .find((input) => isTreeModule(input, HOST_SURFACE_MODULE));
  if (hostModule) await writeBundledSurface(hostModule);
  await tidyBundleCode(codeFile);
  fs.copyFileSync(LOADER_SOURCE, outfile);
  writeCodeCache(codeFile);
  return outfile;
}

/**
 * The surface file of a bundle that holds the host surface: micro-apps import it through their
 * SDK package, and since no module can import from inside the bundle's one script, it takes each
 * name the surface module exports from the namespace the running program publishes before a load
 * (src/microapp/sdk-package.ts), so a micro-app meets the bundle's own instances.
 */
async function writeBundledSurface(hostModule) {
  const { build } = await import('esbuild');
  const listed = await build({
    entryPoints: [hostModule],
    bundle: false,
    format: 'esm',
    platform: 'node',
    write: false,
    metafile: true,
    outdir: path.dirname(hostModule),
    logLevel: 'silent',
  });
  const names = Object.values(listed.metafile.outputs).flatMap((output) => output.exports ?? []);
  if (names.length === 0) throw new Error(`the host surface ${hostModule} exports nothing`);
  const sdkPackage = path.join(path.dirname(hostModule), '..', 'microapp', 'sdk-package.js');
  const { HOST_SURFACE_KEY } = await import(pathToFileURL(sdkPackage).href);
  const text = [
    '// Made by the bundle build: the host surface of the bundled program, read from the namespace',
    '// the running program published before it loaded the micro-app that imports this.',
    `const surface = globalThis[Symbol.for(${JSON.stringify(HOST_SURFACE_KEY.description)})];`,
    `if (!surface) throw new Error('the launcher published no host surface');`,
    `export const { ${names.join(', ')} } = surface;`,
    '',
  ].join('\n');
  const file = bundledSurfaceOf(hostModule);
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
}

/** The end of esbuild's CommonJS-to-ESM interop helper, which every import of a package or built-in calls. */
const TO_ESM_END = /^var __toESM = [^]*?\n\)\);$/m;
/**
 * The same helper answering one interop object per module and mode: each call otherwise copies
 * every export of the module onto a new object (node:fs's hundred, node:path's for each of some
 * ninety importers), some thousands of property definitions at every start. The objects are only
 * read through (an import cannot be assigned), so importers may share one.
 */
const TO_ESM_MEMO =
  ' __toESM = ((toESM, made = [new WeakMap(), new WeakMap()]) => (mod, isNodeMode) => {' +
  ' if (mod === null || (typeof mod !== "object" && typeof mod !== "function")) return toESM(mod, isNodeMode);' +
  ' const seen = made[isNodeMode ? 1 : 0]; let esm = seen.get(mod);' +
  ' if (esm === undefined) seen.set(mod, (esm = toESM(mod, isNodeMode))); return esm; })(__toESM);';

/**
 * Edits the bundle's code in place, each on the line it stands on so that every line keeps its
 * number: the code wrapped in the function the loader runs it as, the interop helper made to
 * answer each module's object once, and the few characters
 * outside ASCII that esbuild leaves in comments escaped, since one of them makes V8 hold the whole
 * two megabytes as a string of two-byte characters, slower to read, hash and compile. They are
 * escaped only when that changes nothing but comments (the minified code stays the same).
 */
async function tidyBundleCode(codeFile) {
  const text = fs.readFileSync(codeFile, 'utf8');
  let out = text;
  const helper = TO_ESM_END.exec(out);
  if (helper)
    out =
      out.slice(0, helper.index + helper[0].length) +
      TO_ESM_MEMO +
      out.slice(helper.index + helper[0].length);
  if (/[\u0080-\uffff]/.test(out)) {
    const escaped = out.replace(
      /[\u0080-\uffff]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
    const { transform } = await import('esbuild');
    const minified = async (code) => (await transform(code, { minify: true, charset: 'utf8' })).code;
    // Else one stands where an escape would change it (a raw template): the code stays as it is.
    if ((await minified(escaped)) === (await minified(out))) out = escaped;
  }
  out = loader.wrapCode(out);
  if (out !== text) {
    const temp = `${codeFile}.${process.pid}.tmp`;
    fs.writeFileSync(temp, out);
    fs.renameSync(temp, codeFile);
  }
}

/**
 * The code cache of the bundle as compiled, before any of it ran: what V8 compiles up front.
 * A cache taken after a run would hold more, but only a run of the program could make it.
 */
function writeCodeCache(codeFile) {
  // A run of the bundle this one replaces left a cache of other code.
  fs.rmSync(loader.warmCacheFileOf(codeFile), { force: true });
  const cache = loader.cacheFileOf(codeFile);
  const temp = `${cache}.${process.pid}.tmp`;
  fs.writeFileSync(temp, loader.compileBundle(codeFile).createCachedData());
  fs.renameSync(temp, cache);
}
