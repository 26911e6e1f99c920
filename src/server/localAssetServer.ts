import { ServerSocketError, type BindSettings, type HttpListener, type HttpServerComponent } from '../platform/httpServer.js';
import { createServerConfig, type ServerConfig } from './config.js';

/**
 * The HTTP server component as the asset server drives it. `serve` takes the configuration
 * rather than a built pipeline because the requests may be handled on another thread, which
 * builds the pipeline there from it (see `assetPipeline`).
 */
export type AssetServing = HttpServerComponent<ServerConfig>;

/** The asset server as the shell holds it: start-up starts it, the home screen's dispose stops it. */
export interface AssetServer {
  /** The last bound port; kept after `stop`. */
  readonly port: number | undefined;
  readonly isRunning: boolean;
  /** Resolves once bound and serving; a bind failure rejects and leaves the server stopped. */
  start(): Promise<void>;
  /**
   * Closes with force: requests in progress are cut off. A stop while one is under way joins it,
   * so the shell's end waits for the very stop the home screen's dispose began.
   */
  stop(): Promise<void>;
}

export interface LocalAssetServerOptions {
  /** The port to bind; when another listener has it, a port the system picks. 0 (the default): the system picks. */
  preferredPort?: number;
  /** Given: a taken preferred port fails the start with this error, rather than binding another. */
  refuseTaken?: (port: number) => Error;
}

/** IPv4 loopback only, on a port the system picks unless `start` is asked for one. */
export const listenerSettings: BindSettings = {
  address: '127.0.0.1',
  port: 0,
  backlog: 0,
  v6Only: false,
  shared: true,
};

/** Owns the loopback listener that serves the packaged web app. */
export class LocalAssetServer implements AssetServer {
  readonly config: ServerConfig;
  readonly #serving: AssetServing;
  readonly #preferredPort: number;
  readonly #refuseTaken: ((port: number) => Error) | undefined;
  #listener: HttpListener | undefined;
  #port: number | undefined;
  #isRunning = false;
  #starting: Promise<void> | undefined;
  #stopping: Promise<void> | undefined;

  constructor(serving: AssetServing, config: ServerConfig = createServerConfig(), { preferredPort = 0, refuseTaken }: LocalAssetServerOptions = {}) {
    this.#serving = serving;
    this.config = config;
    this.#preferredPort = preferredPort;
    this.#refuseTaken = refuseTaken;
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

  start(): Promise<void> {
    if (this.#isRunning) return Promise.resolve();
    // A second call while binding joins the first rather than binding a listener nobody could stop.
    this.#starting ??= this.#bindAndServe().finally(() => {
      this.#starting = undefined;
    });
    return this.#starting;
  }

  async #bindAndServe(): Promise<void> {
    const listener = await this.#bind();
    // The pipeline is built where the requests are handled, from the configuration.
    this.#serving.serve(listener, this.config);
    this.#listener = listener;
    this.#port = this.#serving.port(listener);
    this.#isRunning = true;
  }

  async #bind(): Promise<HttpListener> {
    if (this.#preferredPort === 0) return this.#serving.bind(listenerSettings);
    try {
      return await this.#serving.bind({ ...listenerSettings, port: this.#preferredPort });
    } catch (error) {
      const taken = error instanceof ServerSocketError && (error.osError as { code?: unknown } | undefined)?.code === 'EADDRINUSE';
      if (!taken) throw error;
      if (this.#refuseTaken) throw this.#refuseTaken(this.#preferredPort);
      return this.#serving.bind(listenerSettings);
    }
  }

  stop(): Promise<void> {
    this.#stopping ??= this.#close().finally(() => {
      this.#stopping = undefined;
    });
    return this.#stopping;
  }

  async #close(): Promise<void> {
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
