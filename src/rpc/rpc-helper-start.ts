// Starting a helper that joins the hub: the helper gets a secret of its own, bound to the worker
// names it may join under and handed only in its environment; the secret admits joins from the
// started process and its descendants while it runs. A game instance's names are bound to the
// starter's secret for one start, so a game that starts through an intermediate process (or
// through the sign-on helper) can join while it is Starting.
import { markStartup } from '../shared/startup-timeline.js';
import { RPC_SECRET_ENV } from '../platform/native/rpc-transport-file.js';
import type { ProcessManager, ProcessRecord } from '../process/process-manager.js';
import type { ProcessStartOptions } from '../process/process-start.js';
import type { RPCKit } from './rpc-kit.js';

/** One start of a game instance, as the hub admits its SDK and in-game names. */
export interface InstanceJoinBinding {
  /** The instance left Starting: only the owner of its liveness pipe may join from now on. */
  started(): void;
  /**
   * The owner check: called once the instance's liveness pipe is listed, with the pid owning it.
   * Connections under the instance's names from any other pid are dropped.
   */
  pipeListed(ownerPid: number): void;
  /** The start is over: the names admit no more joins under the starter's secret. */
  release(): void;
}

/** A secret for a worker living inside the launcher itself: admitted from the launcher's pid only. */
export interface InProcessGrant {
  secret: string;
  release(): void;
}

/** What starting a helper needs of the process registry. */
export type HelperProcesses = Pick<ProcessManager, 'startProcess' | 'onProcessExit'>;

export class HelperStarts {
  /** The grant of each helper started under a process name, while it may still join. */
  private readonly grants = new Map<string, number>();

  /** `processes` is looked up at each start. */
  constructor(
    private readonly kit: RPCKit,
    private readonly processes: () => HelperProcesses,
  ) {}

  async startHelper(
    processName: string,
    workerNames: readonly string[],
    options: ProcessStartOptions,
    detached = false,
  ): Promise<ProcessRecord | undefined> {
    const { id, secret } = this.kit.issueJoinSecret(workerNames, true);
    const env = { ...(options.env ?? {}), [RPC_SECRET_ENV]: secret };
    const processes = this.processes();
    let record: ProcessRecord | undefined;
    // A helper's boot is timed from here to its join, by the first name it joins under.
    markStartup(`helper-spawn:${workerNames[0] ?? processName}`);
    try {
      record = await processes.startProcess(processName, { ...options, env }, detached);
    } catch (err) {
      this.kit.revokeJoinSecret(id);
      throw err;
    }
    if (!record) {
      this.kit.revokeJoinSecret(id);
      return undefined;
    }
    const earlier = this.grants.get(processName);
    if (earlier !== undefined) this.kit.revokeJoinSecret(earlier);
    this.kit.bindJoinSecret(id, record.pid);
    this.grants.set(processName, id);
    // A detached helper's end is not heard; its grant stops admitting once its pid is gone.
    if (!detached) {
      processes.onProcessExit(processName, () => {
        if (this.grants.get(processName) !== id) return;
        this.grants.delete(processName);
        this.kit.revokeJoinSecret(id);
      });
    }
    return record;
  }

  /**
   * Binds a game instance's SDK and in-game names to the secret of the helper started under
   * starterProcessName, for this start. Null when no such helper was started.
   */
  bindInstance(starterProcessName: string, names: readonly string[]): InstanceJoinBinding | null {
    const grant = this.grants.get(starterProcessName);
    if (grant === undefined) return null;
    const bindingId = this.kit.bindInstanceNames(grant, names);
    if (bindingId === 0) return null;
    return {
      started: () => this.kit.setInstanceStarted(bindingId),
      pipeListed: (ownerPid) => this.kit.instancePipeListed(bindingId, ownerPid),
      release: () => this.kit.unbindInstanceNames(bindingId),
    };
  }

  grantInProcess(workerNames: readonly string[]): InProcessGrant {
    const { id, secret } = this.kit.issueJoinSecret(workerNames, false);
    this.kit.bindJoinSecret(id, process.pid);
    return { secret, release: () => this.kit.revokeJoinSecret(id) };
  }
}
