// Bundles the compiled program entry into one file beside it, so that a start loads one module of
// ours instead of each of the two hundred the entry reaches one by one. Packages stay outside the
// bundle and load from node_modules as they do from the compiled tree. The input is tsc's output,
// so the bundle runs exactly the code tsc checked and emitted.
//
// Modules that find files beside their own (the schema, bridge scripts, native-module stand-ins)
// ask src/shared/code-location.ts, which in the bundle learns from a define where the compiled
// tree lies relative to the bundle.
import path from 'node:path';

/** The bundled form of a compiled entry lies beside it: "main.js" → "main.bundle.js". */
export function bundledFileOf(compiledFile) {
  return compiledFile.replace(/\.js$/, '.bundle.js');
}

/**
 * Whether the build bundles: only with TAVIX_BUNDLE=1. Off by default, as the bundle alone does
 * not bring the start within its goal; it stays a build switch until it does.
 */
export function bundlingWanted(env = process.env) {
  return env.TAVIX_BUNDLE === '1';
}

/**
 * Writes the bundle of entryFile, whose modules are those of the compiled code tree at codeRoot,
 * to outfile (beside the entry unless told); answers the bundle's path. Any warning fails the
 * build: a bundle that differs from the compiled tree in a way esbuild noticed must not pass for
 * it, and neither may one that took in code from outside the tree.
 */
export async function bundleEntry(entryFile, { codeRoot, outfile = bundledFileOf(entryFile) }) {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entryFile],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { TAVIX_BUNDLE_CODE_ROOT: JSON.stringify(path.relative(path.dirname(outfile), codeRoot) || '.') },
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
    .filter((input) => input !== path.resolve(entryFile) && !input.startsWith(codeRoot + path.sep));
  if (strays.length > 0) throw new Error(`bundle reaches outside the program's code: ${strays.join(', ')}`);
  return outfile;
}
