// The HX game's own tools as the simulated world has them: the repair tool
// (Releasephysx27_64/release_for_32/ZentroRepairer.exe) and the uninstall tool ("Zentro卸载.exe")
// in the install folder. Each records its start and ends with a scripted exit code; what the
// real tools do inside the game folder is theirs alone, the launcher only waits for the exit.
//
// Knobs: SIM_SCENARIO (JSON text), else DIR/world/<tool>.json (DIR = TAVIX_WORLD), tool being
// "hx-repair" or "hx-uninstall":
//   exitCode (0)    the exit code
//   delayMs (0)     how long the tool runs
//   hang: true      never end (until killed)
// Record: DIR/world/records/<tool>.jsonl (or SIM_RECORD): {event, pid, t, ...}: "start" {argv,
// cwd}, "exit" {code}.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export function runTool(tool) {
  const worldDir = process.env.TAVIX_WORLD ? path.resolve(process.env.TAVIX_WORLD) : null;
  const recordFile =
    process.env.SIM_RECORD || (worldDir ? path.join(worldDir, 'world', 'records', `${tool}.jsonl`) : null);
  const record = (event, extra = {}) => {
    if (!recordFile) return;
    try {
      mkdirSync(path.dirname(recordFile), { recursive: true });
      appendFileSync(recordFile, `${JSON.stringify({ event, pid: process.pid, t: Date.now(), ...extra })}\n`);
    } catch {
      // A record that cannot be written must not change what the tool does.
    }
  };
  let knobs = {};
  try {
    if (process.env.SIM_SCENARIO) knobs = JSON.parse(process.env.SIM_SCENARIO) ?? {};
    else if (worldDir)
      knobs = JSON.parse(readFileSync(path.join(worldDir, 'world', `${tool}.json`), 'utf8')) ?? {};
  } catch {
    // Missing or half-written: the defaults.
  }
  record('start', { argv: process.argv.slice(2), cwd: process.cwd() });
  if (knobs.hang) {
    setInterval(() => {}, 1 << 30);
    return;
  }
  const code = Number.isInteger(knobs.exitCode) ? knobs.exitCode : 0;
  setTimeout(
    () => {
      record('exit', { code });
      process.exit(code);
    },
    Number(knobs.delayMs) > 0 ? Number(knobs.delayMs) : 0,
  );
}
