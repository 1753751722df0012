// The bundled program against the compiled tree it is made from: files found beside modules
// resolve to the same places, and a native-module stand-in loaded from the library root (which
// brings in the compiled tree's own copy of the log port) logs into the logger the bundle plugged in.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { OUT_DIR, PROJECT_ROOT } from '../../tools/build.mjs';
import { bundleEntry, bundleFilesOf } from '../../tools/bundle.mjs';
import { rawTar } from '../support/tar-fixtures.js';

/**
 * Root of the compiled tree. Entry texts import from it, bundleText hands it to the bundler as
 * codeRoot, and expected paths are built from it, so a bundle that answered with its own output
 * folder would fail the comparisons.
 */
const CODE_ROOT = path.join(OUT_DIR, 'src');
/**
 * Answers a quoted and escaped string literal, not a bare path, so that it can stand directly
 * after "from" in generated entry text: core/paths becomes the quoted path of core/paths.js under
 * CODE_ROOT.
 */
const compiled = (modulePath: string): string => JSON.stringify(path.join(CODE_ROOT, `${modulePath}.js`));

/**
 * Folders handed out by scratch and still to be removed. A folder made by any other route is not
 * cleaned up unless it lies inside one of these.
 */
const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so the next test starts with none
  // and no folder is removed twice; force lets a folder that is already gone pass without an
  // error.
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Inside the project, so that the packages a bundle leaves outside resolve as they do for the program. */
function scratch(): string {
  const parent = path.join(PROJECT_ROOT, 'node_modules', '.cache');
  // mkdtempSync does not create parents, so the cache folder has to exist first; with recursive
  // set, an existing one is no error.
  fs.mkdirSync(parent, { recursive: true });
  // The random ending keeps folders apart when one test asks for several, as those do that take a
  // game folder here and then call bothWays.
  const dir = fs.mkdtempSync(path.join(parent, 'bundle-test-'));
  temps.push(dir);
  return dir;
}

/** Runs a module file in a plain node process; answers the JSON it printed. */
function runModule(file: string, env: NodeJS.ProcessEnv = {}): unknown {
  return runNode([file], env);
}

/**
 * The child has to print exactly one JSON value and nothing else: a warning on stderr, a second
 * line of output or a non-zero exit fails the calling test. A child that passes the 15 seconds is
 * killed and has no exit status 0, so it fails as well.
 */
function runNode(args: string[], env: NodeJS.ProcessEnv = {}): unknown {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  // Options set for the test process would otherwise reach the child through the environment. The
  // deletion comes after the merge, so a caller's env cannot bring them back either.
  delete childEnv.NODE_OPTIONS;
  const run = spawnSync(process.execPath, args, { env: childEnv, encoding: 'utf8', timeout: 15_000 });
  // Checked before the status, so that a crashed child shows its error text in the failure and not
  // just a number.
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  return JSON.parse(run.stdout) as unknown;
}

/** Writes the entry text into dir and bundles it there; answers the entry and the bundle's loader. */
async function bundleText(dir: string, entryText: string): Promise<{ entry: string; loaderFile: string }> {
  // The .mjs ending makes node read the text as an ES module, which the imports in it need when
  // the entry is run without bundling.
  const entry = path.join(dir, 'entry.mjs');
  fs.writeFileSync(entry, entryText);
  // The bundle goes to a subfolder as CommonJS, so entry and bundle differ both in place and in
  // module kind. Code that worked out its location from the running file would give two different
  // answers.
  const loaderFile = await bundleEntry(entry, {
    codeRoot: CODE_ROOT,
    outfile: path.join(dir, 'out', 'entry.cjs'),
  });
  return { entry, loaderFile };
}

/** Writes the entry text into a scratch folder; answers it run as it is and run from its bundle. */
async function bothWays(entryText: string, env: NodeJS.ProcessEnv = {}): Promise<[unknown, unknown]> {
  // The two runs follow one another with the same env and the same entry text, tree first.
  // Whatever the entry writes to a fixed path, such as a dllRoot, is therefore already there when
  // the bundle runs.
  const dir = scratch();
  const { entry, loaderFile: bundle } = await bundleText(dir, entryText);
  return [runModule(entry, env), runModule(bundle, env)];
}

describe('the bundle', () => {
  it('finds the files beside its modules where the compiled modules find them', async () => {
    // One game folder serves both runs, since its path is pasted into the entry as a literal; the
    // installed texts can then be compared as whole strings.
    const dllRoot = path.join(scratch(), 'game');
    const [fromTree, fromBundle] = await bothWays(
      [
        `import fs from 'node:fs';`,
        `import { getDirName, Paths } from ${compiled('core/paths')};`,
        `import { protoDir } from ${compiled('rpc/proto-root')};`,
        `import { lookupEnum } from ${compiled('rpc/proto-root')};`,
        `import { installKernelModule } from ${compiled('platform/native/kernel-module')};`,
        `import { installRpcTransport } from ${compiled('platform/native/rpc-transport')};`,
        `import { installInfoLibrary } from ${compiled('platform/native/info-library')};`,
        `const dllRoot = ${JSON.stringify(dllRoot)};`,
        'console.log(JSON.stringify({',
        '  codeFolder: getDirName(),',
        '  bridge: Paths.getBridgeScriptPath(),',
        '  schema: protoDir(),',
        '  schemaLoads: Object.keys(lookupEnum("launcher.Cmd")).length > 0,',
        '  kernel: fs.readFileSync(installKernelModule(dllRoot), "utf8"),',
        '  transport: fs.readFileSync(installRpcTransport(dllRoot), "utf8"),',
        '  info: fs.readFileSync(installInfoLibrary(dllRoot), "utf8"),',
        '}));',
      ].join('\n'),
    );
    // Equality with the tree comes first and covers every field in full. The match below then pins
    // the values themselves, because two runs that were wrong in the same way would still be
    // equal.
    expect(fromBundle).toEqual(fromTree);
    // schemaLoads goes further than the schema path: it is true only if an enum was really looked
    // up and has at least one key, so a right path to unusable files would not pass. The three
    // installed texts must name files in the compiled tree, even when the bundle wrote them.
    expect(fromBundle).toMatchObject({
      codeFolder: path.join(CODE_ROOT, 'core'),
      bridge: path.join(CODE_ROOT, 'windows', 'bridge', 'app-bridge.js'),
      schema: path.join(CODE_ROOT, 'rpc', 'proto'),
      schemaLoads: true,
      kernel: expect.stringContaining(path.join(CODE_ROOT, 'platform', 'native', 'kernel-module.js')),
      transport: expect.stringContaining(path.join(CODE_ROOT, 'platform', 'native', 'rpc-transport.js')),
      info: expect.stringContaining(path.join(CODE_ROOT, 'platform', 'native', 'info-assist.cjs')),
    });
  });

  it('gives each module its own address, and leaves import( and import.meta.url inside texts alone', async () => {
    // The launcher constant holds both patterns inside a string, with a comment sign between them,
    // while "own" uses import.meta.url as real code. A plain text replacement over the source
    // would change the string too and show up as a difference.
    const [fromTree, fromBundle] = await bothWays(
      [
        `import { CODE_ROOT } from ${compiled('shared/code-location')};`,
        'const launcher = "import(require(\'node:url\').pathToFileURL(f).href) // import.meta.url";',
        'console.log(JSON.stringify({ own: import.meta.url, root: CODE_ROOT, launcher }));',
      ].join('\n'),
    );
    // "own" is the entry's address in the tree run, so equality means the bundled code still
    // reports the address of the entry it was made from and not that of the output file.
    expect(fromBundle).toEqual(fromTree);
    expect(fromBundle).toMatchObject({ root: CODE_ROOT });
  });

  it('holds its code in ASCII where only comments stood outside it, and every text and import as written', async () => {
    // Each line probes one thing: a comment, a string, an ordinary template and a raw template
    // with characters outside ASCII, then default, namespace and named imports of the same
    // built-ins, which must lead to the same functions in both runs.
    const texts = [
      "import fs from 'node:fs';",
      "import * as fsNamespace from 'node:fs';",
      "import { join } from 'node:path';",
      "import path from 'node:path';",
      'class Arrow {',
      '  /** from → to, 7 ÷ 2, −1 */',
      '  label = "é → 😀";',
      '}',
      'const RAW = process.env.WITH_RAW === "1" ? String.raw`x→y` : null;',
      'console.log(JSON.stringify({',
      '  label: new Arrow().label,',
      '  template: `a → ${1 + 1}`,',
      '  raw: RAW,',
      '  sameFs: fs.readFileSync === fsNamespace.readFileSync && fsNamespace.default === fs,',
      '  sameJoin: join("a", "b") === path.join("a", "b"),',
      '}));',
    ];
    // Matches by UTF-16 unit. The emoji is stored as two surrogates within this range, so it is
    // found without the u flag.
    const nonAscii = /[\u0080-\uffff]/;
    // The first round drops the line that begins with "const RAW" and puts null in its place in
    // the output; the second keeps both as they are.
    for (const withRaw of [false, true]) {
      const dir = scratch();
      // Without the raw template the only characters outside ASCII left in the code are a comment's.
      const { entry, loaderFile: bundle } = await bundleText(
        dir,
        texts
          .filter((t) => withRaw || !t.startsWith('const RAW'))
          .join('\n')
          .replace('raw: RAW,', withRaw ? 'raw: RAW,' : 'raw: null,'),
      );
      // Set in both rounds, though only the second has code that reads it. Without the value 1 the
      // entry would take the null branch and the raw template would never be evaluated.
      const env = { WITH_RAW: '1' };
      const fromTree = runModule(entry, env);
      expect(runModule(bundle, env)).toEqual(fromTree);
      // Fixed values on top of the comparison, so a character lost in both runs is noticed. The
      // template comes out as "a → 2" because 1 + 1 is worked out at run time.
      expect(fromTree).toEqual({
        label: 'é → 😀',
        template: 'a → 2',
        raw: withRaw ? 'x→y' : null,
        sameFs: true,
        sameJoin: true,
      });
      // The output of a run cannot tell an escaped character from a written one, so the bundle's
      // text is read itself. Position 1 of bundleFilesOf is the file with the program's code; the
      // loader is a separate file.
      const code = fs.readFileSync(bundleFilesOf(bundle)[1]!, 'utf8');
      // A raw template's text (as a regular expression's) cannot be escaped without changing it:
      // that code stays as written.
      expect(nonAscii.test(code)).toBe(withRaw);
      // The arrow in the class comment shows which form was written: a backslash, u and 2192 as
      // six ASCII characters in the first round, the arrow itself in the second.
      expect(code).toContain(withRaw ? 'from → to' : 'from \\u2192 to');
    }
  });

  it('answers the load of the transport stand-in with its own copy, and loads any other file as it is', async () => {
    const dllRoot = path.join(scratch(), 'game');
    // The entry compares startRpcServer by identity. Two loads give the same function only if they
    // end in the same copy of the module, so the booleans tell which copy answered.
    const [fromTree, fromBundle] = await bothWays(
      [
        `import fs from 'node:fs';`,
        `import path from 'node:path';`,
        `import * as own from ${compiled('platform/native/rpc-transport')};`,
        `import { importNativeModule } from ${compiled('platform/native/rpc-transport-file')};`,
        `const shim = own.installRpcTransport(${JSON.stringify(dllRoot)});`,
        // The same re-export with one more line is not the stand-in the sandbox installs.
        `const other = path.join(path.dirname(shim), 'other.mjs');`,
        `fs.writeFileSync(other, fs.readFileSync(shim, 'utf8') + '// edited\\n');`,
        'void Promise.all([importNativeModule(shim), importNativeModule(other)]).then(([a, b]) => {',
        '  console.log(JSON.stringify({',
        '    shimIsOwn: a.startRpcServer === own.startRpcServer,',
        '    otherIsOwn: b.startRpcServer === own.startRpcServer,',
        '    otherLoads: typeof b.startRpcServer,',
        '  }));',
        '});',
      ].join('\n'),
    );
    // The tree has one copy of the module, whichever file re-exports it.
    expect(fromTree).toEqual({ shimIsOwn: true, otherIsOwn: true, otherLoads: 'function' });
    // The edited file is loaded from disk, and its re-export leads to the tree's module, a second
    // copy beside the one in the bundle; hence false for otherIsOwn. The type "function" shows
    // that this load did work and that the false does not come from an undefined export.
    expect(fromBundle).toEqual({ shimIsOwn: true, otherIsOwn: false, otherLoads: 'function' });
  });

  it("hands a stand-in's log line to the logger the bundled program plugged in", async () => {
    // The kernel stand-in reads the world's window table through its own copy of the window
    // library, which warns through its own copy of the log port when the table is unreadable.
    const world = scratch();
    fs.mkdirSync(path.join(world, 'world'));
    // Cut off on purpose: the text is not valid JSON, so reading the table fails and gives the one
    // warning this test waits for.
    fs.writeFileSync(path.join(world, 'world', 'windows.json'), '{ not a table');
    const dllRoot = path.join(world, 'game');
    // The entry replaces the four level methods on the prototype before it asks for the logger, so
    // every call through an instance lands in "seen". Only the first argument is kept, which
    // leaves the error text out of the comparison.
    const [fromTree, fromBundle] = await bothWays(
      [
        `import { pathToFileURL } from 'node:url';`,
        `import { Logger } from ${compiled('log/logger')};`,
        `import { installKernelModule } from ${compiled('platform/native/kernel-module')};`,
        'const seen = [];',
        'for (const level of ["debug", "info", "warn", "error"]) {',
        '  Logger.prototype[level] = function (...args) { seen.push([level, String(args[0])]); };',
        '}',
        'Logger.getInstance();',
        `const shim = installKernelModule(${JSON.stringify(dllRoot)});`,
        // The bundle is a script, without top-level await.
        'void import(pathToFileURL(shim).href).then((kernel) => {',
        '  kernel.getWindowHandleByProcessId(process.pid);',
        '  console.log(JSON.stringify(seen));',
        '});',
      ].join('\n'),
      { TAVIX_WORLD: world },
    );
    const warning = [
      'warn',
      `[WindowHandles] window table ${path.join(world, 'world', 'windows.json')} is unreadable:`,
    ];
    // The whole list is compared, so a second line at any of the four levels, or a warning given
    // twice, fails as much as a lost one.
    expect(fromTree).toEqual([warning]);
    expect(fromBundle).toEqual([warning]);
  });

  it("lets a micro-app loaded through its SDK package meet the program's own instances", async () => {
    // A version folder laid out as the loader expects: the entry in main/, the package above it.
    const version = scratch();
    const appEntry = path.join(version, 'main', 'index.mjs');
    // A single level is enough here because scratch has already made the folder above it.
    fs.mkdirSync(path.dirname(appEntry));
    // The micro-app answers true only if all three comparisons by identity hold. A second copy of
    // any of these modules would carry its own instance or function and turn the answer to false.
    fs.writeFileSync(
      appEntry,
      [
        "import { MicroAppManager, EventBus, ffi } from '@corvane/launcher-sdk';",
        'export const meets = (manager, bus, addon) =>',
        '  MicroAppManager.getInstance() === manager && EventBus.getInstance() === bus && ffi.loadNodeAddon === addon.loadNodeAddon;',
      ].join('\n'),
    );
    // The order in the entry matters: the manager is held first, then the host surface is
    // prepared, then the package is written, and only then is the micro-app imported, since its
    // own import of the package is resolved at that moment.
    const [fromTree, fromBundle] = await bothWays(
      [
        `import { pathToFileURL } from 'node:url';`,
        `import { prepareHostSurface, writeSdkPackage } from ${compiled('microapp/sdk-package')};`,
        `import { hostSurfaceLoader } from ${compiled('app/micro-app-host-link')};`,
        `import { MicroAppManager } from ${compiled('microapp/micro-app-manager')};`,
        `import { VersionManager } from ${compiled('microapp/version-manager')};`,
        `import { DoxariManager } from ${compiled('microapp/doxari')};`,
        `import { ConfigManager } from ${compiled('microapp/config-manager')};`,
        `import { ResourceManager } from ${compiled('microapp/resource-manager')};`,
        `import { AtomicUpdater } from ${compiled('microapp/atomic-updater')};`,
        `import { MethodManager } from ${compiled('microapp/method-manager')};`,
        `import { EventBus } from ${compiled('core/event-bus')};`,
        `import * as addon from ${compiled('platform/native/node-addon')};`,
        `const versions = new VersionManager(${JSON.stringify(path.join(version, 'micro-app'))});`,
        // Nothing here pulls a configuration: the micro-app services' readers answer nothing.
        'const config = () => ({});',
        'const doxari = new DoxariManager({ config, login: { getUserLoginState: () => ({ isLogin: false }) } });',
        'const configs = new ConfigManager({ doxari, versions, config });',
        'const updater = new AtomicUpdater({ versions, configs, resources: new ResourceManager() });',
        'const loadHostSurface = hostSurfaceLoader();',
        'const methods = new MethodManager(() => EventBus.getInstance());',
        'MicroAppManager.built.hold(new MicroAppManager({ versions, configs, updater, methods, loadHostSurface }));',
        `const entry = ${JSON.stringify(appEntry)};`,
        'void prepareHostSurface(loadHostSurface).then((url) => writeSdkPackage(entry, url)).then(async ({ hostUrl }) => {',
        '  const app = await import(pathToFileURL(entry).href);',
        '  const meets = app.meets(MicroAppManager.getInstance(), EventBus.getInstance(), addon);',
        '  console.log(JSON.stringify({ hostUrl, meets }));',
        '});',
      ].join('\n'),
    );
    // In the tree the host surface is the compiled module itself, which shares its instances with
    // the entry by ordinary module identity.
    expect(fromTree).toEqual({
      hostUrl: pathToFileURL(path.join(CODE_ROOT, 'app', 'micro-app-host.js')).href,
      meets: true,
    });
    // The bundled program names a different file, yet "meets" must still be true: that file has to
    // pass on the bundle's instances and not load the tree's modules anew.
    expect(fromBundle).toEqual({
      hostUrl: pathToFileURL(path.join(CODE_ROOT, 'app', 'micro-app-host.bundle.mjs')).href,
      meets: true,
    });
  });

  it('runs code that holds characters outside ASCII with each of them intact, wrapped by the build or not', async () => {
    const dir = scratch();
    // The program is only a placeholder that gets the loader and its neighbouring files written;
    // the code file is overwritten below before anything runs.
    const { loaderFile } = await bundleText(dir, 'console.log(JSON.stringify(null));\n');
    const codeFile = bundleFilesOf(loaderFile)[1]!;
    // Latin-1 letters, a character of three UTF-8 bytes and one beyond the basic plane, in a name,
    // a string and a raw template; and the same program in ASCII alone.
    const codes = [
      'const café = "ü → 😀"; console.log(JSON.stringify([café, String.raw`ø→😀`, café.length]));\n',
      String.raw`const caf\u00e9 = "\u00fc \u2192 \ud83d\ude00"; console.log(JSON.stringify([caf\u00e9, "\u00f8\u2192\ud83d\ude00", caf\u00e9.length]));` +
        '\n',
    ];
    // Guards the fixtures: String.raw keeps the backslashes, so the second program reaches the
    // disk as ASCII escapes. If it held the real characters, both entries would test the same
    // thing.
    expect(codes.map((code) => /[\u0080-\uffff]/.test(code))).toEqual([true, false]);
    // Wrapped as the build writes it, and bare.
    const built = fs.readFileSync(codeFile, 'utf8');
    // Borrows everything up to the first brace of the built file and closes it the same way, so
    // the test follows the build's wrapper without spelling it out here.
    const wrap = (code: string): string => `${built.slice(0, built.indexOf('{') + 1)}${code}\n})`;
    // Takes the built file apart and wraps it again; the result must be the same text. A change in
    // the wrapper's shape stops the test here, before the rounds below would run code in a form
    // the build does not write.
    expect(built).toBe(wrap(built.slice(built.indexOf('{') + 1, -'\n})'.length)));
    // Four rounds: each of the two programs wrapped and then bare. Nothing removes the cache files
    // beside the code between rounds, so a loader that took one made from earlier code would be
    // caught by the output.
    for (const code of codes.flatMap((c) => [wrap(c), c])) {
      fs.writeFileSync(codeFile, code);
      // The 6 counts UTF-16 units: ü, a space, the arrow and a space make four, and the emoji adds
      // two.
      expect(runModule(loaderFile)).toEqual(['ü → 😀', 'ø→😀', 6]);
    }
  });

  it('loads the tar library, and the built-in assert it takes, only at the first tar package', async () => {
    const dir = scratch();
    const archive = path.join(dir, 'pkg.tgz');
    // Type 5 is a directory entry and type 0 a regular file in the tar format; the folder comes
    // first, as it would in a real archive.
    fs.writeFileSync(
      archive,
      zlib.gzipSync(
        rawTar([
          { name: 'app/', type: '5' },
          { name: 'app/index.js', type: '0', data: 'ok' },
        ]),
      ),
    );
    // Used as a prefix: each run gets its own ending, so the second extraction does not meet the
    // files of the first.
    const target = path.join(dir, 'out-files');
    // bothWays would give both runs the same environment, but here each needs its own TARGET, so
    // the entry is bundled once and run by hand. The load of the built-in assert is read from
    // node's own list of loaded modules, before and after the extraction.
    const { entry, loaderFile } = await bundleText(
      dir,
      [
        "import fs from 'node:fs';",
        `import { CompressionManager } from ${compiled('microapp/compression')};`,
        'const loaded = () => process.moduleLoadList.includes("NativeModule assert");',
        'const before = loaded();',
        'const compression = new CompressionManager();',
        `void compression.extract(${JSON.stringify(archive)}, process.env.TARGET).then(() => {`,
        '  console.log(JSON.stringify({',
        '    before,',
        '    after: loaded(),',
        "    file: fs.readFileSync(process.env.TARGET + '/app/index.js', 'utf8'),",
        '  }));',
        '});',
      ].join('\n'),
    );
    // Neither the compiled tree nor the bundle loads it with the program: only at the first tar package.
    const same = { before: false, after: true, file: 'ok' };
    // "before" is read after the compression module has been imported, so false means that
    // importing it was not enough to load the built-in.
    expect(runModule(entry, { TARGET: `${target}-tree` })).toEqual(same);
    expect(runModule(loaderFile, { TARGET: `${target}-bundle` })).toEqual(same);
  });

  it('holds the SQLite package but for its add-on, which it loads from the package as the package does', async () => {
    // The entry reads the process's CommonJS cache and cuts each path after its last node_modules
    // folder, so a package file begins with the package's name. The bundle itself lies under
    // node_modules/.cache, so its own files begin with .cache and are not counted.
    const [fromTree, fromBundle] = await bothWays(
      [
        "import { createRequire } from 'node:module';",
        "import Database from 'better-sqlite3';",
        'const db = new Database(":memory:");',
        'db.exec("CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)");',
        'db.prepare("INSERT INTO t VALUES (?, ?)").run("a", 1);',
        'let failure = null;',
        'try { db.exec("SELECT nope FROM t"); } catch (err) {',
        '  failure = [err instanceof Database.SqliteError, err.code, err.message];',
        '}',
        'const loaded = Object.keys(createRequire(import.meta.url).cache).map((f) => f.split(/[\\\\/]node_modules[\\\\/]/).pop());',
        'console.log(JSON.stringify({',
        '  rows: db.prepare("SELECT k, v FROM t").all(),',
        '  failure,',
        '  packageFiles: loaded.filter((f) => /^(better-sqlite3|bindings)[\\\\/]/.test(f) && !f.endsWith(".node")).length > 0,',
        '  addon: loaded.filter((f) => f.endsWith(".node")),',
        '}));',
      ].join('\n'),
    );
    // The first value of "failure" says that the thrown error is an instance of the SqliteError
    // class the program sees. If the add-on threw errors of another copy's class, it would be
    // false.
    const same = {
      rows: [{ k: 'a', v: 1 }],
      failure: [true, 'SQLITE_ERROR', 'no such column: nope'],
      addon: [path.join('better-sqlite3', 'build', 'Release', 'better_sqlite3.node')],
    };
    // Control run: here the package's JavaScript files do appear in the cache, which proves that
    // the filter can find them.
    expect(fromTree).toEqual({ ...same, packageFiles: true });
    // No JavaScript file of the package or of its bindings helper was loaded, while the add-on's
    // path stays the same as in the tree.
    expect(fromBundle).toEqual({ ...same, packageFiles: false });
  });

  it('starts from the code cache the build made, and runs the same without it or with a spoilt one', async () => {
    const dir = scratch();
    const { loaderFile } = await bundleText(
      dir,
      `import { lookupEnum } from ${compiled('rpc/proto-root')};\n` +
        'console.log(JSON.stringify(Object.keys(lookupEnum("launcher.Cmd")).length > 0));\n',
    );
    // Read by position: 1 is the code and 3 the cache the build wrote. The position after it, used
    // by the next tests, is the cache a run leaves.
    const [, codeFile, , cacheFile] = bundleFilesOf(loaderFile);
    // In a plain node process, whose V8 flags are those of a start (the test runner's are not).
    const accepted = runNode([
      '-e',
      [
        `const loader = require(${JSON.stringify(loaderFile)});`,
        `const cache = require('node:fs').readFileSync(${JSON.stringify(cacheFile)});`,
        `console.log(JSON.stringify(loader.compileBundle(${JSON.stringify(codeFile)}, cache).cachedDataRejected));`,
      ].join('\n'),
    ]);
    // False means that V8 accepted the cache it was given. The child prints this one value only,
    // so requiring the loader must not start the program; its output would break the JSON.
    expect(accepted).toBe(false);
    expect(runModule(loaderFile)).toBe(true);
    // From here on the start has to do without a usable cache. runModule also demands an empty
    // stderr, so the loader must fall back to the plain code without a word.
    fs.writeFileSync(cacheFile, 'not a code cache');
    expect(runModule(loaderFile)).toBe(true);
    fs.rmSync(cacheFile);
    expect(runModule(loaderFile)).toBe(true);
  });

  it('leaves a cache of its first run that later runs take, and never one made from other code', async () => {
    const dir = scratch();
    const { entry, loaderFile } = await bundleText(
      dir,
      'const answer = () => 41 + 1;\nconsole.log(JSON.stringify(answer()));\n',
    );
    const [, codeFile, , , warmFile] = bundleFilesOf(loaderFile);
    // Bundling must not leave this file; otherwise the bytes read after the first run would say
    // nothing about that run.
    expect(fs.existsSync(warmFile!)).toBe(false);
    expect(runModule(loaderFile)).toBe(42);
    // Kept as bytes, to be compared after the second run: equal content is the sign that the
    // existing cache was left alone.
    const warm = fs.readFileSync(warmFile!);
    expect(runModule(loaderFile)).toBe(42);
    // Taken, so not written again.
    expect(fs.readFileSync(warmFile!)).toEqual(warm);
    // Other code of the very same length: V8 alone would take the cache for it.
    const code = fs.readFileSync(codeFile!, 'utf8');
    // Both spellings are six characters long. The replacement needs the sum to stand in the bundle
    // as written; if it did not, nothing would change and the run below would still answer 42.
    fs.writeFileSync(codeFile!, code.replace('41 + 1', '40 + 3'));
    // Compares bytes with bytes, since the size on disk is not the string's length once a
    // character outside ASCII is in the code.
    expect(fs.statSync(codeFile!).size).toBe(Buffer.byteLength(code));
    // 40 + 3 gives 43; an answer of 42 would mean that the run used the cache of the former code.
    expect(runModule(loaderFile)).toBe(43);
    // A new bundle removes the cache an older one's run left.
    await bundleEntry(entry, { codeRoot: CODE_ROOT, outfile: loaderFile });
    // Checked before the next run, which may write a new cache. Bundling from the unchanged entry
    // also puts the sum 41 + 1 back, hence 42 again.
    expect(fs.existsSync(warmFile!)).toBe(false);
    expect(runModule(loaderFile)).toBe(42);
  });

  it("takes the program's cache when its launch is marked as done, and not again at the end", async () => {
    const dir = scratch();
    // The entry sets both launch marks itself and reads the cache file 10 ms later. If the file
    // were not there by then, the read would throw and the run would fail on its stderr.
    const { loaderFile } = await bundleText(
      dir,
      [
        "import fs from 'node:fs';",
        'performance.mark("startup:module-start:game");',
        'performance.mark("startup:launched");',
        // A turn later, once the mark was seen: the cache is there, and what runs from here on
        // leaves no other.
        'setTimeout(() => {',
        '  const later = (x) => x * 2;',
        '  const warm = fs.readFileSync(process.env.WARM_FILE);',
        '  console.log(JSON.stringify({ later: later(21), warm: warm.toString("base64") }));',
        '}, 10);',
      ].join('\n'),
    );
    const warmFile = bundleFilesOf(loaderFile)[4]!;
    // The program cannot know the path of its own cache, so it is told through the environment.
    const env = { WARM_FILE: warmFile };
    const first = runModule(loaderFile, env) as { later: number; warm: string };
    expect(first.later).toBe(42);
    // Compares the file after the exit with what the program read while running. "later" was first
    // called in between, so a second write at the end could have given other bytes.
    expect(fs.readFileSync(warmFile).toString('base64')).toBe(first.warm);
    // The next run takes it as it is.
    expect(runModule(loaderFile, env)).toEqual(first);
    // A finished run must leave no temporary file next to the cache.
    expect(fs.readdirSync(path.dirname(warmFile)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});
