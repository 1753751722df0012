// Plug-ins of the monitoring client: one object per plug-in shared by all clients, and one
// controller per client that patches the plug-ins that are on for it.
import type { OrvexHost } from './orvex-host.js';
import { isErrorLog, OrvexEvent, type OrvexLog } from './orvex-types.js';
import { createPipeline, generateSpanId, type Stage } from './orvex-values.js';

/** A client as the plug-ins see it: the host plus its controller. */
export interface PluginClient extends OrvexHost {
  /**
   * While this is null, publish answers false and getConfig undefined.
   */
  pluginController: PluginController | null;
}

/**
 * A pipe may be a name to look up, an object with options and perhaps its own create, or a
 * finished stage. wrapPipe turns each form into a stage.
 */
export type PipeRef =
  | string
  | { name: string; option?: unknown; create?: (client: PluginClient, option: unknown) => Stage<OrvexLog> }
  | Stage<OrvexLog>;

/**
 * The hooks that take a client also get the plug-in's setting for that client. When pipes is
 * present, publish sends the logs through them instead of straight to the client.
 */
export interface PluginDefinition {
  name: string;
  init?: (client: PluginClient, settings: unknown) => void;
  onNewOrvex?: (client: PluginClient, settings: unknown) => void;
  destroy?: (client: PluginClient, settings: unknown) => void;
  clear?: () => void;
  pipes?: PipeRef[];
  [helper: string]: unknown;
}

/** Where the plug-ins find the named pipes of a client. */
export type PipeFactory = (name: string, client: PluginClient, option: unknown) => Stage<OrvexLog> | null;

export class OrvexPlugin {
  readonly name: string;
  /**
   * Set by triggerInit. As plug-ins are shared, this is the client that initialised last, so code
   * serving several clients should pass its own to publish and getConfig.
   */
  client: PluginClient | null = null;

  /**
   * With the default factory no name is found, and wrapPipe then lets the logs through unchanged.
   */
  constructor(
    readonly option: PluginDefinition,
    private readonly pipeFactory: PipeFactory = () => null,
  ) {
    this.name = option.name;
  }

  init(client: PluginClient, settings: unknown): void {
    this.option.init?.(client, settings);
  }
  onNewOrvex(client: PluginClient, settings: unknown): void {
    this.option.onNewOrvex?.(client, settings);
  }
  destroy(client: PluginClient, settings: unknown): void {
    this.option.destroy?.(client, settings);
  }

  getConfig(client: PluginClient | null = this.client): unknown {
    return client?.pluginController?.getConfig(this.name);
  }

  /** Hands logs on to the client; false when the plug-in is off or a hook dropped them. */
  async publish(logs: OrvexLog | OrvexLog[], client: PluginClient | null = this.client): Promise<boolean> {
    if (!client) return false;
    const now = Date.now();
    if (!client.pluginController?.canUse(this.name)) return false;
    // Order matters here: a log's own orvexv2_goto and timestamp win because the spread follows
    // them, while plugin and snapshootInfo come after it and overwrite. A log { timestamp: 5,
    // plugin: 'x' } keeps 5 but gets this plug-in's name.
    const list = (Array.isArray(logs) ? logs : [logs]).map((log): OrvexLog => ({
      orvexv2_goto: generateSpanId(),
      timestamp: now,
      ...log,
      type: log.type ?? 'normal',
      level: log.level ?? 'info',
      plugin: this.name,
      snapshootInfo: JSON.stringify(client.snapshootInfo),
    }));
    const collected = await client.runLogsHook('onCollected', list);
    if (collected.length === 0) return false;
    // Errors are picked from the hook's answer, so listeners don't hear of logs the hook removed,
    // and they hear before anything is sent.
    const errors = collected.filter(isErrorLog);
    if (errors.length > 0) client.event.emit(OrvexEvent.ERROR_OCCURRED, errors);
    // The pipeline ends in client.send itself, so the logs are sent by one branch or the other,
    // not by both.
    if (this.option.pipes) await this.generatePipeline(this.option.pipes, client)(collected);
    else client.send(collected);
    return true;
  }

  wrapPipe(pipe: PipeRef, client: PluginClient): Stage<OrvexLog> {
    const pass: Stage<OrvexLog> = (logs) => logs;
    if (typeof pipe === 'string') return this.pipeFactory(pipe, client, undefined) ?? pass;
    if (typeof pipe === 'function') return pipe;
    if (typeof pipe.name !== 'string') return pipe as unknown as Stage<OrvexLog>;
    // An object's own create takes precedence over the factory, even if the factory knows the
    // name.
    if (pipe.create) return pipe.create(client, pipe.option);
    return this.pipeFactory(pipe.name, client, pipe.option) ?? pass;
  }

  /**
   * Hooks enclose the pipes and sending comes last. publish builds this afresh on every call, so
   * create runs each time too.
   */
  generatePipeline(pipes: PipeRef[], client: PluginClient): (logs: OrvexLog[]) => Promise<OrvexLog[]> {
    return createPipeline<OrvexLog>([
      (logs) => client.runLogsHook('onBeforeProcess', logs),
      ...pipes.map((p) => this.wrapPipe(p, client)),
      (logs) => client.runLogsHook('onProcessed', logs),
      (logs) => {
        client.send(logs);
        return logs;
      },
    ]);
  }
}

export class PluginController {
  readonly plugins: OrvexPlugin[] = [];
  readonly initializedPlugin: Record<string, true> = {};

  constructor(private readonly client: PluginClient) {}

  get config(): Record<string, unknown> {
    return this.client.config.plugin;
  }

  getConfig(name: string): unknown {
    // An entry under config.plugin wins by being there, whatever its value: api: false there
    // switches the plug-in off even if the top-level config.api is true.
    return name in this.config ? this.config[name] : this.client.config[name];
  }

  canUse(name?: string): boolean {
    return name === undefined || Boolean(this.getConfig(name));
  }

  /**
   * Despite the name, true means the plug-in is not in the list yet, which is how patch reads it.
   * Objects are compared, not names.
   */
  exist(plugin: OrvexPlugin): boolean {
    return !this.plugins.includes(plugin);
  }

  triggerInit(plugin: OrvexPlugin): void {
    if (this.initializedPlugin[plugin.name]) return;
    // The client is set before init runs, so init can already call publish or getConfig without
    // naming one.
    plugin.client = this.client;
    this.initializedPlugin[plugin.name] = true;
    plugin.init(this.client, this.getConfig(plugin.name));
  }

  triggerOnNewOrvex(plugin: OrvexPlugin): void {
    // The hook is started but not awaited; onNewOrvex doesn't wait for what the hook does
    // asynchronously.
    void this.client.runHook('onBeforeCollect');
    plugin.onNewOrvex(this.client, this.getConfig(plugin.name));
  }

  patch(plugin: OrvexPlugin): void {
    try {
      if (!this.canUse(plugin.name) || !this.exist(plugin)) return;
      this.triggerInit(plugin);
      this.triggerOnNewOrvex(plugin);
      // Added last, so a plug-in that throws during set-up stays out of the list. The error is
      // logged and the caller can go on to the next one.
      this.plugins.push(plugin);
    } catch (err) {
      this.client.logger.error(`Failed to patch plugin ${plugin.name}: ${String(err)}`);
    }
  }

  unPatch(plugin: OrvexPlugin): void {
    const i = this.plugins.indexOf(plugin);
    if (i < 0) return;
    this.plugins.splice(i, 1);
    this.uninstall(plugin);
  }

  uninstall(plugin: OrvexPlugin): void {
    plugin.destroy(this.client, this.getConfig(plugin.name));
  }

  walk(step: (plugin: OrvexPlugin, settings: unknown) => void): void {
    for (const plugin of this.plugins)
      if (this.canUse(plugin.name)) step(plugin, this.getConfig(plugin.name));
  }
}
