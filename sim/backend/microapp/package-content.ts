// What the sandbox's published micro-app packages hold. "main" carries the stand-in main page
// (sim/pages/main), its document naming the package's version, and a placeholder common page for
// the other windows that names it too; "thin-client" is a micro-app whose main module imports
// the launcher's SDK package and registers the two methods the launcher asks of it before its
// initialisation ends, beside its pages and a renderer script.
import {
  mainPageDocument,
  mainPageFiles,
  PAGE_DOCUMENT,
  PAGE_SCRIPT,
  PAGE_STYLE,
} from '../../pages/main-page.js';

function page(type: string, version: string): string {
  return `<!doctype html><html><head><title>${type} ${version}</title></head><body data-version="${version}">${type} version ${version}</body></html>\n`;
}

function thinClientMain(version: string): string {
  return `import { MicroAppManager, MicroAppType } from '@corvane/launcher-sdk';

export const version = ${JSON.stringify(version)};

export async function initialize() {
  const manager = MicroAppManager.getInstance();
  manager.registerAppMethod(MicroAppType.THIN_CLIENT, 'getDownloadState', async () => ({
    code: 0,
    codeDesc: '',
    result: { status: 'idle', version },
  }));
  manager.registerAppMethod(MicroAppType.THIN_CLIENT, 'getDownloadedFileList', async () => ({
    code: 0,
    codeDesc: '',
    result: [],
  }));
}

export async function destroy() {}
`;
}

/** The files by relative path that a package of this type and version carries. */
export function contentFiles(type: string, version: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  if (type === 'main') {
    const mainPage = mainPageFiles();
    files.set(`renderer/${PAGE_DOCUMENT}`, Buffer.from(mainPageDocument(version)));
    files.set(`renderer/${PAGE_SCRIPT}`, mainPage.script);
    files.set(`renderer/${PAGE_STYLE}`, mainPage.style);
    files.set('renderer/common.html', Buffer.from(page(type, version)));
  } else {
    files.set('renderer/index.html', Buffer.from(page(type, version)));
    files.set(
      'renderer/script/index.js',
      Buffer.from(`window.__microAppScript = ${JSON.stringify(`${type} ${version}`)};\n`),
    );
    if (type === 'thin-client') files.set('main/index.mjs', Buffer.from(thinClientMain(version)));
    else files.set('main/index.mjs', Buffer.from(`export const version = ${JSON.stringify(version)};\n`));
  }
  files.set('renderer/assets/app.js', Buffer.from(`console.log(${JSON.stringify(`${type} ${version}`)});\n`));
  files.set('version.txt', Buffer.from(`${version}\n`));
  files.set('assets/data.json', Buffer.from(`${JSON.stringify({ type, version })}\n`));
  return files;
}
