// Test support for RPC scenarios: a temporary world whose DLL root holds the transport module,
// the headless shell pointed at it, the scripted helper program, and JSON-lines records.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RPC_SECRET_ENV, installRpcTransport } from '../../../src/platform/native/rpc-transport.js';
import { useShell } from '../../../src/platform/shell/index.js';
import { createHeadlessShell } from '../../../src/platform/shell/headless.js';
import type { PeerRecord, PeerScenario } from './peer.mjs';
import { readJsonLines } from '../testing.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The executable helper program of the harness. */
export const SCRIPTED_PEER = path.join(here, 'scripted-peer.mjs');

export interface RpcWorld {
  dir: string;
  dllRoot: string;
  /** A fresh record file path. */
  recordFile: (label: string) => string;
  cleanup: () => Promise<void>;
}

/** World folder, headless shell on it, and the transport module in its DLL root. */
export async function createRpcWorld(prefix = 'rpc-world-'): Promise<RpcWorld> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  const shell = createHeadlessShell({ worldDir: dir });
  useShell(shell);
  const dllRoot = path.join(dir, 'install', 'app', 'resources', 'app.asar.unpacked', 'game');
  installRpcTransport(dllRoot);
  let n = 0;
  return {
    dir,
    dllRoot,
    recordFile: (label) => path.join(dir, `${label}-${++n}.jsonl`),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}

export function readRecords(file: string): Promise<PeerRecord[]> {
  return readJsonLines<PeerRecord>(file);
}

/** Polls until check answers a value other than undefined/false, or fails after timeoutMs. */
export async function eventually<T>(check: () => Promise<T> | T, timeoutMs = 5000, stepMs = 20): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** Starts the scripted helper as a child process with the hub's port and a scenario. */
export function spawnScriptedPeer(
  port: number,
  scenario: PeerScenario,
  options: { record?: string; to?: string; env?: NodeJS.ProcessEnv } = {},
): ChildProcess {
  const args = [SCRIPTED_PEER, '--port', String(port)];
  if (options.to) args.push('--to', options.to);
  return spawn(process.execPath, args, {
    env: {
      ...process.env,
      ...options.env,
      PEER_SCENARIO: JSON.stringify(scenario),
      ...(options.record ? { PEER_RECORD: options.record } : {}),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

/** The part of the RPC kit that hands out join secrets. */
export interface JoinSecretIssuer {
  issueJoinSecret(names: readonly string[], descendants?: boolean): { id: number; secret: string };
  bindJoinSecret(id: number, pid: number): boolean;
}

/**
 * Starts the scripted helper the way the launcher starts one: with a secret of its own, bound to
 * the names of its scenario's workers and to its pid, handed only in its environment.
 */
export function spawnAdmittedPeer(
  kit: JoinSecretIssuer,
  port: number,
  scenario: PeerScenario,
  options: { record?: string; to?: string; env?: NodeJS.ProcessEnv } = {},
): ChildProcess {
  const names = (scenario.workers ?? [])
    .map((w) => w.name ?? w.to ?? options.to)
    .filter((n): n is string => typeof n === 'string' && n !== '');
  const { id, secret } = kit.issueJoinSecret(names, true);
  const child = spawnScriptedPeer(port, scenario, {
    ...options,
    env: { ...options.env, [RPC_SECRET_ENV]: secret },
  });
  if (child.pid) kit.bindJoinSecret(id, child.pid);
  return child;
}
