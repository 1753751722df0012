// The behaviour shared by the simulated helper programs, scripted per run by a scenario so that
// tests can make a helper exit with a code, ignore the polite stop, hang, print and exit, or end
// itself by a signal. Plain JavaScript: it runs without a build step and starts fast.
//
// Scenario (JSON), from the environment: SIM_SCENARIO (the JSON text) or SIM_SCENARIO_FILE (a
// JSON file). A scenario may also map program names ("upgrader.exe") to their own scenarios.
//   delayMs        wait this long before acting (default 0)
//   stdout/stderr  text written before acting
//   exitCode       exit with this code
//   signal         end itself with this signal ("SIGSEGV", "SIGKILL", ...)
//   hang           stay running until ended from outside (the default when no exit is scripted)
//   ignoreSigterm  the polite stop (SIGTERM) is recorded and ignored
// SIM_RECORD names a JSON-lines file; each program appends what it saw there
// ({event: "start" | "signal" | "exit", program, pid, argv, cwd, time}).
import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';

function readScenario(program) {
  let text = process.env.SIM_SCENARIO;
  if (!text && process.env.SIM_SCENARIO_FILE) text = readFileSync(process.env.SIM_SCENARIO_FILE, 'utf8');
  if (!text) return {};
  const all = JSON.parse(text);
  const own = all && typeof all === 'object' ? all[program] : undefined;
  return own && typeof own === 'object' ? own : all;
}

function recorder(program) {
  const file = process.env.SIM_RECORD;
  return (event, extra = {}) => {
    if (!file) return;
    const line = { event, program, pid: process.pid, ...extra, time: Date.now() };
    appendFileSync(file, JSON.stringify(line) + '\n');
  };
}

/** Runs the scripted behaviour for the program whose file was started (argv[1]). */
export function runScriptedHelper() {
  const program = path.basename(process.argv[1] ?? 'helper');
  const record = recorder(program);
  let scenario;
  try {
    scenario = readScenario(program);
  } catch (err) {
    process.stderr.write(`${program}: bad scenario: ${err.message}\n`);
    process.exit(64);
  }
  process.on('SIGTERM', () => {
    record('signal', { signal: 'SIGTERM', ignored: Boolean(scenario.ignoreSigterm) });
    if (scenario.ignoreSigterm) return;
    // End the way an unhandled polite stop ends a program: by that signal.
    process.removeAllListeners('SIGTERM');
    process.kill(process.pid, 'SIGTERM');
  });
  // Recorded once the stop handling is in place, so a test that saw "start" may stop it.
  record('start', { argv: process.argv.slice(2), cwd: process.cwd() });

  const act = () => {
    if (scenario.stdout) process.stdout.write(String(scenario.stdout));
    if (scenario.stderr) process.stderr.write(String(scenario.stderr));
    if (!scenario.hang && scenario.signal) {
      record('exit', { signal: scenario.signal });
      process.kill(process.pid, scenario.signal);
      return;
    }
    if (!scenario.hang && typeof scenario.exitCode === 'number') {
      record('exit', { code: scenario.exitCode });
      // Let written output drain before the exit.
      process.exitCode = scenario.exitCode;
      return;
    }
    setInterval(() => {}, 1 << 30);
  };
  const delay = Number(scenario.delayMs) || 0;
  if (delay > 0) setTimeout(act, delay);
  else act();
}
