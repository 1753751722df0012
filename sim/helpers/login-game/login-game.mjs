// The simulated game-login helper ("login_game.exe"): an account-security component in a process
// of its own. Command line: --port P --from login --to login_game, exactly; anything else is
// recorded as "argv-mismatch", exit 64. Joins as "login_game" with the secret of its
// environment, answers 135 (the box over the given window: code from the scenario, then the
// box-created event), records 134, and answers the component commands (117).
// Scenario DIR/world/login-game.json (or SIM_SCENARIO): see ../login-lib/vyk-peer.mjs, plus
// exitAfterMs / exitCode and crashAfterMs. Records: DIR/world/records/login-game.jsonl.
import { SECRET_ENV } from '../peer/peer.mjs';
import { runVykPeer, worldOf } from '../login-lib/vyk-peer.mjs';

const ARGV_MISMATCH_EXIT = 64;
const LINK_LOST_EXIT_MS = 3000;
const world = worldOf('login-game');
const argv = process.argv.slice(2);

function parseArgv(args) {
  const ok =
    args.length === 6 &&
    args[0] === '--port' &&
    /^\d+$/.test(args[1]) &&
    args[2] === '--from' &&
    args[3] === 'login' &&
    args[4] === '--to' &&
    args[5] === 'login_game';
  return ok ? { port: Number(args[1]) } : null;
}

function exitWith(code) {
  world.record('exit', { code });
  process.exit(code);
}

const opts = parseArgv(argv);
world.record('start', { argv, worker: 'login_game' });
if (!opts) {
  world.record('argv-mismatch', { argv });
  process.exit(ARGV_MISMATCH_EXIT);
}

const initial = world.scenario();
if (typeof initial.exitAfterMs === 'number')
  setTimeout(() => exitWith(initial.exitCode ?? 0), initial.exitAfterMs);
if (typeof initial.crashAfterMs === 'number')
  setTimeout(() => process.kill(process.pid, 'SIGKILL'), initial.crashAfterMs);
if (initial.neverJoin) setInterval(() => {}, 1 << 30);

const peer = runVykPeer({
  name: 'login_game',
  port: opts.port,
  secret: process.env[SECRET_ENV] ?? null,
  world,
  requests: { 117: 'VykReqEventMsg', 134: 'LoginGameLogoutReq', 135: 'LoginGameVykInitReq' },
  answer: (cmd, m, ctx) => {
    if (cmd === 135) {
      if (ctx.code === 0) setTimeout(() => ctx.event({ action: 1 }), 20);
      return ['LoginGameVykInitRsp', { sequence: m.sequence ?? 0, code: ctx.code }];
    }
    if (cmd === 134) ctx.state.loggedIn = null;
    return null;
  },
  onExit: exitWith,
  onCrash: () => process.kill(process.pid, 'SIGKILL'),
});
peer.worker.on('closed', () => setTimeout(() => exitWith(0), LINK_LOST_EXIT_MS));
