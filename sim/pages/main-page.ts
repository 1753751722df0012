// The files of the stand-in main page that the world publishes as the "main" micro-app: its
// document (with the package's version written in), its style and its script, bundled from
// sim/pages/main into one browser script. The build bundles it into dist/; run from the sources,
// the world bundles it on first use. The bundle may hold nothing from outside the page's folder:
// the page reaches the launcher through its bridge alone.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BuildOptions, Metafile } from 'esbuild';
import { CODE_ROOT, FROM_BUILD, PROJECT_ROOT } from '../code-root.js';

const PAGE_FOLDER = path.join('sim', 'pages', 'main');
const SOURCE_DIR = path.join(PROJECT_ROOT, PAGE_FOLDER);
/** Where the build leaves the page: its script bundled, its document and style copied. */
const BUILT_DIR = path.join(CODE_ROOT, PAGE_FOLDER);

export const PAGE_DOCUMENT = 'index.html';
export const PAGE_SCRIPT = 'main.js';
export const PAGE_STYLE = 'main.css';
const PAGE_ENTRY = 'main.ts';
/** Stands in the document for the version of the package that carries it. */
const VERSION_MARK = '{{version}}';

export interface MainPageFiles {
  /** The document, its version mark still in it. */
  document: string;
  script: Buffer;
  style: Buffer;
}

type Esbuild = typeof import('esbuild');

/** The bundler is a tool of the build: loaded only when a page is bundled, never into a bundle. */
function esbuild(): Esbuild {
  return createRequire(import.meta.url)('esbuild') as Esbuild;
}

function bundleOptions(): BuildOptions & { metafile: true; write: false } {
  return {
    entryPoints: [path.join(SOURCE_DIR, PAGE_ENTRY)],
    outfile: path.join(BUILT_DIR, PAGE_SCRIPT),
    absWorkingDir: PROJECT_ROOT,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
    metafile: true,
    write: false,
  };
}

function checkedScript(result: { metafile: Metafile; outputFiles: { contents: Uint8Array }[] }): Buffer {
  const strays = Object.keys(result.metafile.inputs)
    .map((input) => path.resolve(PROJECT_ROOT, input))
    .filter((input) => path.dirname(input) !== SOURCE_DIR);
  if (strays.length > 0)
    throw new Error(`the main page's bundle reaches outside its folder: ${strays.join(', ')}`);
  const [script] = result.outputFiles;
  if (!script) throw new Error("the main page's bundle is empty");
  return Buffer.from(script.contents);
}

/** Bundles the page's script into the build's page folder (tools/build.mjs runs it). */
export async function buildMainPage(outDir: string = BUILT_DIR): Promise<void> {
  const script = checkedScript(await esbuild().build(bundleOptions()));
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, PAGE_SCRIPT), script);
}

let cached: MainPageFiles | null = null;

/** The page's files: from the build as it left them, from the sources bundled now. */
export function mainPageFiles(): MainPageFiles {
  if (cached) return cached;
  const dir = FROM_BUILD ? BUILT_DIR : SOURCE_DIR;
  let script: Buffer;
  if (FROM_BUILD) {
    const file = path.join(BUILT_DIR, PAGE_SCRIPT);
    if (!fs.existsSync(file)) throw new Error(`the main page is not built (${file}): run npm run build`);
    script = fs.readFileSync(file);
  } else {
    script = checkedScript(esbuild().buildSync(bundleOptions()));
  }
  cached = {
    document: fs.readFileSync(path.join(dir, PAGE_DOCUMENT), 'utf8'),
    script,
    style: fs.readFileSync(path.join(dir, PAGE_STYLE)),
  };
  return cached;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The page's document as a package of this version carries it. */
export function mainPageDocument(version: string): string {
  const text = version.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
  return mainPageFiles().document.split(VERSION_MARK).join(text);
}
