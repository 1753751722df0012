// The HTTP client (header builder, hooks, logging) against a bare node:http request on the same
// loopback route in the same run: 50 requests kept in flight for 2 s each way, the time per request compared,
// and the longest event-loop delay seen while ours ran against the same probe without load; the
// three runs taken in turns over rounds, each figure the median with its spread.
import http from 'node:http';
import { maxLoopDelay } from './support/loop-delay.js';
import { startBackend } from '../sim/backend/server.js';
import { setupScene } from '../sim/scenes/backend-scene.js';
import { HttpUtils } from '../src/backend/http-utils.js';
import { LauncherHeaderBuilder } from '../src/backend/launcher-header-builder.js';
import { setLogSink } from '../src/shared/log.js';
import { MIN_ROUNDS, figureLine, inRotation } from './support/stats.js';

const IN_FLIGHT = 50;
const RUN_MS = 2000;
const ROUTE = 'get_all_conf';

const say = (line: string): boolean => process.stdout.write(`${line}\n`);

async function keepInFlight(send: () => Promise<unknown>): Promise<number> {
  const end = performance.now() + RUN_MS;
  let done = 0;
  const worker = async (): Promise<void> => {
    while (performance.now() < end) {
      await send();
      done++;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return (performance.now() - t0) / done;
}

/** One POST on Node's own client and pooled connections, its answer read whole. */
function barePost(url: string, body: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export async function run(): Promise<void> {
  // The bench measures the client, not the log writer: lines go nowhere.
  const quiet = (): void => undefined;
  setLogSink({ debug: quiet, info: quiet, warn: quiet, error: quiet });
  const backend = await startBackend();
  try {
    const { login, readers } = setupScene(backend.apiBase);
    login.logIn();
    const url = `${backend.apiBase}basesrv/${ROUTE}`;
    const ours = new HttpUtils({
      baseURL: `${backend.apiBase}basesrv`,
      headerBuilder: new LauncherHeaderBuilder(true, readers),
    });
    const headers = await new LauncherHeaderBuilder(true, readers).build();
    const sendBare = (): Promise<unknown> => barePost(url, '{}', headers);
    const sendOurs = (): Promise<unknown> => ours.post(ROUTE, {}, undefined, undefined, 0);
    // Ours answers its time per request and keeps the worst loop delay seen meanwhile.
    const loadedDelay: number[] = [];
    const oursRound = async (): Promise<number> => {
      let per = 0;
      loadedDelay.push(
        await maxLoopDelay(async () => {
          per = await keepInFlight(sendOurs);
        }),
      );
      return per;
    };
    const idle = (): Promise<number> => maxLoopDelay(() => new Promise((r) => setTimeout(r, RUN_MS)));
    const [ourPer, barePer, idleDelay] = await inRotation(MIN_ROUNDS, [
      oursRound,
      () => keepInFlight(sendBare),
      idle,
    ]);
    loadedDelay.shift(); // the warm-up round's
    say(figureLine('http_per_request', 'ms', ourPer!, barePer!, 3));
    say(figureLine('http_loop_delay_max', 'ms', loadedDelay, idleDelay!));
  } finally {
    await backend.close();
    setLogSink(null);
  }
}
