// The simulated runtime setup programs of the DLL root's "Prereq" folder: the DirectX package
// (which unpacks "DXSETUP.exe" into the folder its "/T:" argument names), the .NET Framework
// installer and the VC runtime redistributable. Each records its start and ends with a scripted
// exit code. Windows codes do not fit a Linux exit status, so the code is also written into the
// file named by TAVIX_EXIT_CODE_FILE, where the launcher's process layer reads it.
//
// Scenario: DIR/world/prereq.json (DIR = TAVIX_WORLD), read at every start, by program name:
//   {"<program>": {exitCode, byArg: {"<first argument>": exitCode}, delayMs, noUnpack}}
// "noUnpack" makes the DirectX package end without writing DXSETUP.exe.
// Record: DIR/world/records/prereq.jsonl: {event: "start", program, argv, cwd, pid, t}.
import { appendFileSync, chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const EXIT_CODE_FILE_ENV = 'TAVIX_EXIT_CODE_FILE';
const DIRECTX_PACKAGE = 'directx_jun2010_redist.exe';
const DX_SETUP = 'DXSETUP.exe';

const program = path.basename(process.argv[1] ?? 'prereq');
const argv = process.argv.slice(2);
const worldDir = process.env.TAVIX_WORLD ? path.resolve(process.env.TAVIX_WORLD) : null;

function scenario() {
  if (!worldDir) return {};
  try {
    const all = JSON.parse(readFileSync(path.join(worldDir, 'world', 'prereq.json'), 'utf8'));
    return (all && all[program]) || {};
  } catch {
    return {};
  }
}

function record(event, extra = {}) {
  if (!worldDir) return;
  const file = path.join(worldDir, 'world', 'records', 'prereq.jsonl');
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    appendFileSync(
      file,
      `${JSON.stringify({ event, program, argv, cwd: process.cwd(), pid: process.pid, t: Date.now(), ...extra })}\n`,
    );
  } catch {
    // A record that cannot be written must not change the outcome.
  }
}

/** Writes DXSETUP.exe, a launcher of this same module, into the unpack folder. */
function unpackDirectX(target) {
  mkdirSync(target, { recursive: true });
  const self = fileURLToPath(import.meta.url);
  const file = path.join(target, DX_SETUP);
  writeFileSync(
    file,
    [
      '#!/usr/bin/env node',
      "'use strict';",
      `import(require('node:url').pathToFileURL(${JSON.stringify(self)}).href)`,
      '  .catch((err) => { console.error(err); process.exit(70); });',
      '',
    ].join('\n'),
  );
  chmodSync(file, 0o755);
  // Beside it, the package folder needs a CommonJS marker like the library root has.
  writeFileSync(path.join(target, 'package.json'), JSON.stringify({ type: 'commonjs' }) + '\n');
}

function end(code) {
  const unsigned = code >>> 0;
  const file = process.env[EXIT_CODE_FILE_ENV];
  if (file) {
    try {
      writeFileSync(file, String(unsigned));
    } catch {
      // The ordinary status still tells success from failure.
    }
  }
  record('exit', { code: unsigned });
  process.stdout.write(`${program} ${argv.join(' ')} -> ${unsigned}\n`);
  process.exitCode = unsigned === 0 ? 0 : unsigned & 0xff || 1;
}

const s = scenario();
record('start');
const act = () => {
  if (program.toLowerCase() === DIRECTX_PACKAGE && !s.noUnpack) {
    const target = argv.find((a) => a.startsWith('/T:'))?.slice(3);
    if (target) unpackDirectX(target);
  }
  const byArg = s.byArg && argv[0] !== undefined ? s.byArg[argv[0]] : undefined;
  end(Number(byArg ?? s.exitCode ?? 0));
};
if (Number(s.delayMs) > 0) setTimeout(act, Number(s.delayMs));
else act();
