// Start-up of the built program against a bare Node start, taken in turns on a kept sandbox:
// process start → "launched: true" for the program's own process, and for `npm start -- --once`
// as a user runs it, against npm running an empty script (npm's own cost). Each launch writes its
// timeline (the program's own marks), from which the critical path of the median launch is
// printed with each phase's share, and `startup_own`: the launch less the helper boots
// (spawn → join) and the login head start that lie on that path, against the bare start.
// `helper_join` is the boot of one simulated helper alone: the installed downloader started as
// the launcher starts it, until a hub of the bench's own has admitted its join, against a bare
// `node -e 0`; `helper_join_vs_empty_helper` the same against a bare start made as a helper is
// started (an empty script under the installed programs' interpreter line, which leaves the
// machine's extra CA file out); `helper_connect_vs_empty_helper` until it connected to a plain
// listener, which leaves the hub's check of the join out, against the latter.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { programEntry } from '../tools/build.mjs';
import { DriverClient } from '../sim/driver/client.js';
import { figureLine, inTurns } from './support/stats.js';
import { timed } from './support/timed.js';
import { emptyNpmRun, NPM, openBenchSandbox, quitThroughDriver } from './support/bench-sandbox.js';
import { criticalPath, type Segment } from './support/critical-path.js';
import {
  STARTUP_TIMELINE_ENV,
  STARTUP_TIMELINE_FILE,
  type TimelineMark,
} from '../src/shared/startup-timeline.js';
import * as transport from '../src/platform/native/rpc-transport.js';
import { RPC_SECRET_ENV } from '../src/platform/native/rpc-transport-file.js';
import { HELPER_INTERPRETER } from '../sim/helpers/install.js';

const ROUNDS = 7;
const OLD_LOG_FILES = 10_000;

const say = (line: string): boolean => process.stdout.write(`${line}\n`);

/** The worker the simulated downloader joins as, among those the launch starts first. */
const JOINING_WORKER = 'downloader_short';
/** A join that takes longer than this is a failure, not a slow figure. */
const JOIN_TIMEOUT_MS = 30_000;

/**
 * Starts the installed downloader as the launcher does, against a hub at port; `reached()` takes
 * the milliseconds since the spawn and kills it, and `ms` answers them once it ended (an end
 * before that is a failure).
 */
function startHelper(
  program: string,
  port: number,
  env: NodeJS.ProcessEnv,
): { pid: number | undefined; reached: () => void; ms: Promise<number> } {
  const args = [
    '--game',
    '1001',
    '--channel',
    '1',
    '--port',
    String(port),
    '--to',
    JOINING_WORKER,
    '--machineCode',
    'bench',
  ];
  const started = performance.now();
  const child = spawn(program, args, { env, stdio: 'ignore' });
  let elapsed: number | null = null;
  const ms = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), JOIN_TIMEOUT_MS);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (elapsed === null) reject(new Error(`${program} ended (${code ?? signal}) before it joined`));
      else resolve(elapsed);
    });
  });
  const reached = (): void => {
    if (elapsed !== null) return;
    elapsed = performance.now() - started;
    child.kill('SIGKILL');
  };
  return { pid: child.pid, reached, ms };
}

interface HelperRuns {
  run: () => Promise<number>;
  stop: () => Promise<void>;
}

/**
 * A hub of the bench's own, and a run that starts the downloader with a fresh secret bound to its
 * process (as the launcher does) until the hub admitted its join.
 */
async function helperJoin(program: string, env: NodeJS.ProcessEnv): Promise<HelperRuns> {
  let joined: ((name: string) => void) | null = null;
  transport.registerCallbacks(
    () => new Uint8Array(0),
    (code, info) => {
      if (code === transport.TransportCode.Connected) joined?.((JSON.parse(info) as { name: string }).name);
    },
    () => {},
  );
  await transport.startRpcServer(0, 'launcher_ui');
  const port = transport.getRpcServerPort();
  const run = async (): Promise<number> => {
    const { id, secret } = transport.issueJoinSecret([JOINING_WORKER]);
    const helper = startHelper(program, port, { ...env, [RPC_SECRET_ENV]: secret });
    if (helper.pid !== undefined) transport.bindJoinSecret(id, helper.pid);
    joined = (name) => {
      if (name === JOINING_WORKER) helper.reached();
    };
    try {
      return await helper.ms;
    } finally {
      joined = null;
      transport.revokeJoinSecret(id);
    }
  };
  return { run, stop: () => transport.stopRpcServer() };
}

/**
 * A plain loopback listener, and a run that starts the downloader until it connected: the
 * helper's own boot, without the hub's check of the join.
 */
async function helperConnect(program: string, env: NodeJS.ProcessEnv): Promise<HelperRuns> {
  let connected: (() => void) | null = null;
  const server = net.createServer((socket) => {
    connected?.();
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const run = async (): Promise<number> => {
    const helper = startHelper(program, port, env);
    connected = helper.reached;
    try {
      return await helper.ms;
    } finally {
      connected = null;
    }
  };
  return { run, stop: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

export async function run(): Promise<void> {
  const { scratch, dir, sandbox, close } = await openBenchSandbox('startup');
  try {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TAVIX_WORLD: dir,
      NODE_ENV: 'production',
      [STARTUP_TIMELINE_ENV]: '1',
    };
    // The installed program keeps its user data beside its own folder.
    const timelineFile = path.join(
      path.dirname(path.dirname(sandbox.exePath)),
      'AppData',
      STARTUP_TIMELINE_FILE,
    );
    const launches: Array<{ ms: number; path: Segment[]; marks: TimelineMark[] }> = [];
    delete env.NODE_OPTIONS; // the runner's own loader must not reach the measured program
    const program = (): Promise<number> => {
      let page: Promise<DriverClient | null> = Promise.resolve(null);
      return timed(process.execPath, [programEntry()], {
        env,
        until: /^launched: true/,
        onLine: (line) => {
          if (line === 'driver-ready') page = quitThroughDriver(path.join(dir, 'world', 'driver.sock'));
        },
      }).then(async (ms) => {
        (await page)?.close();
        // A build from before the timeline writes none: its launches are timed all the same.
        if (fs.existsSync(timelineFile)) {
          const { marks } = JSON.parse(fs.readFileSync(timelineFile, 'utf8')) as { marks: TimelineMark[] };
          fs.rmSync(timelineFile);
          launches.push({ ms, path: criticalPath(marks), marks });
        }
        return ms;
      });
    };
    const bare = (): Promise<number> => timed(process.execPath, ['-e', '0'], { env });
    const own = await inTurns(ROUNDS, program, bare);
    say(figureLine('startup', 'ms', own.a, own.b, 0));
    const ownLaunches = launches.slice();
    // The warm-up launch is not one of the rounds.
    const rounds = ownLaunches.slice(-own.a.length);
    if (rounds.length < own.a.length) say('no start-up timeline written: no critical path');
    else {
      const waits = (p: Segment[]): number =>
        p
          .filter((s) => s.kind === 'helper-boot' || s.kind === 'head-start')
          .reduce((t, s) => t + s.end - s.start, 0);
      say(
        figureLine(
          'startup_own',
          'ms',
          rounds.map((r) => r.ms - waits(r.path)),
          own.b,
          0,
        ) + ' goal=<2.5',
      );
      const median = [...rounds].sort((x, y) => x.ms - y.ms)[rounds.length >> 1]!;
      const total = median.path[median.path.length - 1]!.end;
      say(
        `critical path of the median launch (${median.ms.toFixed(0)} ms from spawn, ${total.toFixed(0)} ms in process):`,
      );
      for (const seg of median.path) {
        const ms = seg.end - seg.start;
        say(
          `  ${seg.start.toFixed(1).padStart(7)} ms  ${ms.toFixed(1).padStart(6)} ms  ${((100 * ms) / total).toFixed(1).padStart(5)}%  ${seg.kind.padEnd(11)} ${seg.name}`,
        );
      }
      const at = (name: string): number | undefined => median.marks.find((m) => m.name === name)?.at;
      // The two steps the launch awaits side by side before the modules start.
      for (const [label, from, to] of [
        ['self-upgrade pre-check', 'pre-check-asked', 'pre-check-answered'],
        ['main micro-app update', 'main-app-update-asked', 'main-app-update-answered'],
      ] as const) {
        const asked = at(from);
        const answered = at(to);
        if (asked === undefined || answered === undefined) continue;
        const onPath = median.path.some((seg) => seg.name === label);
        say(
          `  ${label}: ${(answered - asked).toFixed(1)} ms (${asked.toFixed(1)} → ${answered.toFixed(1)}), ${onPath ? 'on' : 'off'} the critical path`,
        );
      }
    }

    // One helper's boot alone: until the hub admitted its join, against a bare Node start and
    // against a bare start made the way a helper starts; until it connected (its own part),
    // against the latter.
    const downloader = path.join(sandbox.dllRoot, 'downloader.exe');
    const emptyHelper = path.join(scratch, 'empty-helper.cjs');
    fs.writeFileSync(emptyHelper, `${HELPER_INTERPRETER}\n`, { mode: 0o755 });
    const bareHelper = (): Promise<number> => timed(emptyHelper, [], { env });
    for (const [open, figures] of [
      [
        helperJoin,
        [
          ['helper_join', bare, ' goal=<1.2'],
          ['helper_join_vs_empty_helper', bareHelper, ''],
        ],
      ],
      [helperConnect, [['helper_connect_vs_empty_helper', bareHelper, '']]],
    ] as const) {
      const runs = await open(downloader, env);
      try {
        for (const [name, baseline, goal] of figures) {
          const times = await inTurns(ROUNDS, runs.run, baseline);
          say(figureLine(name, 'ms', times.a, times.b, 1) + goal);
        }
      } finally {
        await runs.stop();
      }
    }

    // The same launch with ten thousand log files older than the seven days kept, against none.
    const logsDir = path.join(path.dirname(timelineFile), 'logs');
    const withOldLogs = (): Promise<number> => {
      fs.mkdirSync(logsDir, { recursive: true });
      const old = Date.now() / 1000 - 9 * 86400;
      for (let i = 0; i < OLD_LOG_FILES; i++) {
        const file = path.join(logsDir, `2020-01-01.Tavix.main.${i}.log`);
        fs.writeFileSync(file, 'x');
        fs.utimesSync(file, old, old);
      }
      return program();
    };
    const withNone = (): Promise<number> => {
      for (const name of fs.readdirSync(logsDir))
        if (name.startsWith('2020-')) fs.rmSync(path.join(logsDir, name));
      return program();
    };
    const logs = await inTurns(ROUNDS, withOldLogs, withNone);
    say(figureLine('startup_10000_old_logs', 'ms', logs.a, logs.b, 0) + ' goal=<1.1');

    // npm start as a user types it, on the same kept sandbox, against npm running an empty script.
    const npmEnv = { ...process.env };
    delete npmEnv.NODE_OPTIONS;
    const viaNpm = (): Promise<number> =>
      timed(NPM, ['start', '--silent', '--', '--dir', dir, '--once'], {
        env: npmEnv,
        until: /^launched: true/,
      });
    const emptyRun = emptyNpmRun(scratch, npmEnv);
    const user = await inTurns(ROUNDS, viaNpm, emptyRun);
    say(figureLine('npm_start', 'ms', user.a, user.b, 0));
  } finally {
    await close();
  }
}
