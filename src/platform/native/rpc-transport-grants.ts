// Who may join the hub under which name. Every helper the launcher starts gets a secret of its
// own, bound to the worker names it (and, unless told otherwise, its descendants) may use; the
// secret reaches only that child's environment. A game instance's SDK and in-game names are
// bound to the secret of whoever starts it, for that start.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export interface JoinGrant {
  readonly id: number;
  readonly digest: Buffer;
  readonly names: ReadonlySet<string>;
  /** The started process the grant belongs to; 0 until the start has answered its pid. */
  rootPid: number;
  /** Whether processes descended from the root may join as well (false: the root alone). */
  readonly descendants: boolean;
  /** The helper ended: its own names are closed; instance bindings made under it stay. */
  revoked: boolean;
  /** Settles once the root pid is known or the grant is revoked. */
  readonly bound: Promise<void>;
  settle: () => void;
}

export type InstanceState = 'starting' | 'started';

export interface InstanceBinding {
  readonly id: number;
  readonly grant: JoinGrant;
  readonly names: ReadonlySet<string>;
  state: InstanceState;
  /** The pid owning the instance's liveness pipe, once that pipe is listed. */
  pipeOwner: number;
}

/** What a join under a name with a given secret may come from. */
export type JoinAccess =
  { kind: 'helper'; grant: JoinGrant } | { kind: 'instance'; grant: JoinGrant; binding: InstanceBinding };

export class JoinGrants {
  private readonly grants = new Map<number, JoinGrant>();
  private readonly bindings = new Map<number, InstanceBinding>();
  private nextId = 1;

  issue(names: readonly string[], descendants: boolean): { id: number; secret: string } {
    const secret = randomBytes(32).toString('hex');
    const id = this.nextId++;
    let settle = (): void => {};
    const bound = new Promise<void>((resolve) => {
      settle = resolve;
    });
    this.grants.set(id, {
      id,
      digest: digest(secret),
      names: new Set(names),
      rootPid: 0,
      descendants,
      revoked: false,
      bound,
      settle,
    });
    return { id, secret };
  }

  bindPid(id: number, pid: number): boolean {
    const grant = this.grants.get(id);
    if (!grant || !Number.isInteger(pid) || pid <= 0) return false;
    grant.rootPid = pid;
    grant.settle();
    return true;
  }

  /**
   * The helper ended: its own names admit no more joins. A game it started through it may still
   * be starting (the intermediate process exits by design), so its instance bindings stay until
   * they are released.
   */
  revoke(id: number): void {
    const grant = this.grants.get(id);
    if (!grant) return;
    grant.revoked = true;
    grant.settle();
    this.forgetIfUnused(grant);
  }

  private forgetIfUnused(grant: JoinGrant): void {
    if (!grant.revoked) return;
    for (const binding of this.bindings.values()) if (binding.grant === grant) return;
    this.grants.delete(grant.id);
  }

  bindInstance(grantId: number, names: readonly string[]): InstanceBinding | null {
    const grant = this.grants.get(grantId);
    if (!grant || grant.revoked || names.length === 0) return null;
    const binding: InstanceBinding = {
      id: this.nextId++,
      grant,
      names: new Set(names),
      state: 'starting',
      pipeOwner: 0,
    };
    this.bindings.set(binding.id, binding);
    return binding;
  }

  binding(id: number): InstanceBinding | undefined {
    return this.bindings.get(id);
  }

  unbindInstance(id: number): void {
    const binding = this.bindings.get(id);
    if (!binding) return;
    this.bindings.delete(id);
    this.forgetIfUnused(binding.grant);
  }

  clear(): void {
    for (const grant of this.grants.values()) grant.settle();
    this.grants.clear();
    this.bindings.clear();
  }

  /**
   * The grant whose secret this is and what it lets that secret join as `name`; null when the
   * secret is unknown or not bound to the name. Every grant is compared, in constant time each.
   */
  access(secret: string, name: string): JoinAccess | null {
    const given = digest(secret);
    let found: JoinGrant | null = null;
    for (const grant of this.grants.values()) if (timingSafeEqual(given, grant.digest)) found = grant;
    if (!found) return null;
    if (!found.revoked && found.names.has(name)) return { kind: 'helper', grant: found };
    for (const binding of this.bindings.values()) {
      if (binding.grant === found && binding.names.has(name))
        return { kind: 'instance', grant: found, binding };
    }
    return null;
  }

  knowsSecret(secret: string): boolean {
    const given = digest(secret);
    let known = false;
    for (const grant of this.grants.values()) if (timingSafeEqual(given, grant.digest)) known = true;
    return known;
  }
}
