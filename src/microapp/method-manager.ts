// The meeting point of host and micro-apps inside the main process: each micro-app type keeps a
// table of named methods, and a message channel per type runs on the event bus in both
// directions. The manager adds the readiness gate in front of the call and publish here.
import type { EventBus } from '../core/event-bus.js';
import { createLog } from '../shared/log.js';
import { microAppMessageGroup } from './ipc.js';
import { MicroAppType } from './types.js';

const log = createLog();

export type MicroAppMethod = (...args: unknown[]) => unknown;
type MethodsMap = Map<string, Map<string, MicroAppMethod>>;

/** One empty table for each of the four types, nothing else. */
export function initMethodsMap(): MethodsMap {
  return new Map(
    [MicroAppType.MAIN, MicroAppType.LIVE, MicroAppType.UNITY_3D, MicroAppType.THIN_CLIENT].map(
      (t) => [t as string, new Map<string, MicroAppMethod>()] as const,
    ),
  );
}

export class MethodManager {
  private methods: MethodsMap = initMethodsMap();

  /** `bus` carries the apps' messages, one group per micro-app type. */
  constructor(private readonly bus: () => Pick<EventBus, 'publish' | 'subscribeMain'>) {}

  getMethod(type: string, name: string): MicroAppMethod | undefined {
    return this.methods.get(type)?.get(name);
  }

  registerMethod(type: string, name: string, method: MicroAppMethod): void {
    const table = this.methods.get(type);
    if (!table) {
      log.warn(`[MethodManager] register for an unknown type refused: ${type} -> ${name}`);
      return;
    }
    if (table.has(name)) log.warn(`[MethodManager] repeated register: ${type} -> ${name}`);
    else log.info(`[MethodManager] register method: ${type} -> ${name}`);
    table.set(name, method);
  }

  /** The method's result unchanged, or null when it is missing or fails; never throws. */
  async invokeMethod(type: string, name: string, ...args: unknown[]): Promise<unknown> {
    const method = this.getMethod(type, name);
    if (!method) {
      log.error(`[MethodManager] method not register: ${type} -> ${name}`);
      return null;
    }
    try {
      const result = await method(...args);
      log.info(`[MethodManager] method invoke succeed: ${type} -> ${name}`, result);
      return result;
    } catch (err) {
      log.error('[MethodManager] method invoke failed:', err);
      return null;
    }
  }

  subscribeAppMsg(type: string, name: string, callback: (data: unknown) => void): () => void {
    log.debug(`[micro-app] {manager} subscribeAppMsg: ${name}`);
    return this.bus().subscribeMain(microAppMessageGroup(type), (message) => {
      if (String(message.event) === String(name)) callback(message.data);
    });
  }

  publishAppMsg(type: string, name: string, data: unknown): void {
    log.debug(`[micro-app] {manager} publishAppMsg: ${name}`, data);
    this.bus().publish({ group: microAppMessageGroup(type), event: name, data });
  }

  /** Every table emptied; bus subscriptions stay. */
  clear(): void {
    this.methods = initMethodsMap();
  }
}
