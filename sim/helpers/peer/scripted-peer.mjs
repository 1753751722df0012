#!/usr/bin/env node
// A simulated helper program that joins the launcher's RPC hub with one or more workers and
// behaves as its scenario says (see peer.mjs for workers, rules and actions).
//
//   scripted-peer.mjs [--port N] [--to NAME] [--scenario FILE]
//
// Scenario JSON: PEER_SCENARIO (text), PEER_SCENARIO_FILE or --scenario (a file). Top level:
//   port         the hub's port (default: --port, as the launcher passes it, else PEER_PORT)
//   secret       the join secret (default: LAUNCHER_RPC_SECRET from the environment)
//   record       JSON-lines file of everything received (default: PEER_RECORD)
//   workers      the workers; a worker without name or to takes --to
//   lifetimeMs   exit with 0 after this long;  exitWhenClosed: exit once every worker has closed
// Without any worker in the scenario, one worker named by --to joins and acknowledges frames.
import { readFileSync } from 'node:fs';
import { PeerRun } from './peer.mjs';

function argValue(flag) {
  const i = process.argv.indexOf(flag);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : undefined;
}

function readScenario() {
  const file = argValue('--scenario') ?? process.env.PEER_SCENARIO_FILE;
  const text = process.env.PEER_SCENARIO ?? (file ? readFileSync(file, 'utf8') : '{}');
  return JSON.parse(text);
}

let scenario;
try {
  scenario = readScenario();
} catch (err) {
  process.stderr.write(`scripted-peer: bad scenario: ${err.message}\n`);
  process.exit(64);
}

const to = argValue('--to');
const port = Number(argValue('--port') ?? scenario.port ?? process.env.PEER_PORT);
if (!Number.isInteger(port) || port <= 0) {
  process.stderr.write('scripted-peer: no hub port (--port, scenario.port or PEER_PORT)\n');
  process.exit(64);
}
const workers = (scenario.workers?.length ? scenario.workers : [{}]).map((w) =>
  w.name || w.to ? w : { ...w, to },
);
const run = new PeerRun({ ...scenario, workers }, { port });
run.record({ event: 'started', argv: process.argv.slice(2) });
run.start();

// Stay up while nothing is connected (a worker that joins late or never).
const keepAlive = setInterval(() => {}, 1 << 30);
if (scenario.lifetimeMs) setTimeout(() => run.exit(0), scenario.lifetimeMs);
if (scenario.exitWhenClosed) {
  let open = run.workers.size;
  for (const w of run.workers.values()) {
    w.on('closed', () => {
      open -= 1;
      if (open === 0) {
        clearInterval(keepAlive);
        run.exit(0);
      }
    });
  }
}
