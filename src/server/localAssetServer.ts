import { ServerSocketError, type BindSettings, type HttpListener } from '../platform/httpServer.js';
import type { AssetServing } from './assetServing.js';
import { createServerConfig, type ServerConfig } from './config.js';

/** IPv4 loopback only, on a port the system picks unless `start` is asked for one. */
export const listenerSettings: BindSettings = {
  address: '127.0.0.1',
  port: 0,
  backlog: 0,
  v6Only: false,
  shared: true,
};

/** Owns the loopback listener that serves the packaged web app. */
export class LocalAssetServer {
  readonly config: ServerConfig;
  readonly #serving: AssetServing;
  #listener: HttpListener | undefined;
  #port: number | undefined;
  #isRunning = false;
  #starting: Promise<void> | undefined;

  constructor(serving: AssetServing, config: ServerConfig = createServerConfig()) {
    this.#serving = serving;
    this.config = config;
  }

  /** The last bound port; kept after `stop`. */
  get port(): number | undefined {
    return this.#port;
  }

  get isRunning(): boolean {
    return this.#isRunning;
  }

  get listener(): HttpListener | undefined {
    return this.#listener;
  }

  /**
   * Resolves once bound and serving; a bind failure rejects and leaves the server stopped. With
   * `preferredPort` it binds that port, or a port the system picks when another listener has it.
   */
  start(preferredPort = 0): Promise<void> {
    if (this.#isRunning) return Promise.resolve();
    // A second call while binding joins the first rather than binding a listener nobody could stop.
    this.#starting ??= this.#bindAndServe(preferredPort).finally(() => {
      this.#starting = undefined;
    });
    return this.#starting;
  }

  async #bindAndServe(preferredPort: number): Promise<void> {
    const listener = await this.#bind(preferredPort);
    // The pipeline is built where the requests are handled, from the configuration.
    this.#serving.serve(listener, this.config);
    this.#listener = listener;
    this.#port = this.#serving.port(listener);
    this.#isRunning = true;
  }

  async #bind(preferredPort: number): Promise<HttpListener> {
    if (preferredPort === 0) return this.#serving.bind(listenerSettings);
    try {
      return await this.#serving.bind({ ...listenerSettings, port: preferredPort });
    } catch (error) {
      const taken = error instanceof ServerSocketError && (error.osError as { code?: unknown } | undefined)?.code === 'EADDRINUSE';
      if (!taken) throw error;
      return this.#serving.bind(listenerSettings);
    }
  }

  /** Closes with force: requests in progress are cut off. */
  async stop(): Promise<void> {
    const listener = this.#listener;
    if (listener === undefined) return;
    try {
      await this.#serving.close(listener, true);
    } finally {
      this.#listener = undefined;
      this.#isRunning = false;
    }
  }
}
