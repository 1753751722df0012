// What the user and desktop-pet service clients share: the base URL under the launcher host, one
// login builder, single-attempt POSTs with the target-game headers and the envelope handler
// that takes "game user not found" as the empty answer.
import type { GameIdentify } from '../core/model/game-identity.js';
import type { Log } from '../shared/log.js';
import { HttpUtils } from './http-utils.js';
import { getExtraHeader, LauncherHeaderBuilder, type BackendReaders } from './launcher-header-builder.js';
import { launcherResponseHandler } from './launcher-response.js';

const envelope = launcherResponseHandler({ notFoundIsEmpty: true });

export class LauncherServiceClient {
  protected http!: HttpUtils;
  protected readonly loginBuilder: LauncherHeaderBuilder;

  constructor(
    private readonly servicePath: string,
    protected readonly log: Log,
    /** Whether the HTTP client itself carries the login builder (else each request passes it). */
    private readonly builderOnClient: boolean,
    protected readonly readers: BackendReaders,
  ) {
    this.loginBuilder = new LauncherHeaderBuilder(true, readers);
  }

  /** Reads the configuration and creates the HTTP client; run once, on the accessor's first call. */
  async start(): Promise<void> {
    const config = await this.readers.config();
    const baseURL = `${config.getServiceEndpoint('launcherHost') ?? ''}${this.servicePath}`;
    this.log.info('initialize baseURL', baseURL);
    this.http = new HttpUtils({
      baseURL,
      headerBuilder: this.builderOnClient ? this.loginBuilder : undefined,
    });
  }

  protected async post<T>(path: string, body: unknown, game?: GameIdentify, retries = 0): Promise<T> {
    return (await this.http.post(path, body, envelope, this.loginBuilder, {
      maxRetries: retries,
      extraHeader: await getExtraHeader(this.readers, game),
    })) as T;
  }
}

/** A single instance whose initialisation every caller awaits; a failed one is not tried again. */
export function singleInstance<T extends { start(): Promise<void> }>(
  make: () => T,
): {
  get: () => Promise<T>;
  reset: () => void;
} {
  let pending: Promise<T> | null = null;
  return {
    get: () => {
      if (!pending) {
        const instance = make();
        pending = instance.start().then(() => instance);
      }
      return pending;
    },
    reset: () => {
      pending = null;
    },
  };
}

/**
 * A service client whose initialisation runs on the first ask and which every caller awaits; a
 * failed one is not tried again. The backend clients' accessors answer through it.
 */
export class StartOnce<T extends { start(): Promise<void> }> {
  private pending: Promise<T> | null = null;

  constructor(private readonly instance: T) {}

  get(): Promise<T> {
    this.pending ??= this.instance.start().then(() => this.instance);
    return this.pending;
  }
}
