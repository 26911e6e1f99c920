import type { BindSettings, HttpListener } from '../platform/httpServer.js';
import type { ServerConfig } from './config.js';

/**
 * Where the requests are handled: the HTTP server component together with the pipeline. `serve`
 * takes the configuration rather than a built pipeline because the requests may be handled on
 * another thread, which builds the pipeline there from it (see `assetPipeline`).
 */
export interface AssetServing {
  /** Resolves once listening; rejects with a `ServerSocketError`. */
  bind(settings: BindSettings): Promise<HttpListener>;
  /** Every later request on `listener` goes to the pipeline built from `config`. */
  serve(listener: HttpListener, config: ServerConfig): void;
  port(listener: HttpListener): number;
  /** With `force`, every open connection, busy or idle, is dropped at once. */
  close(listener: HttpListener, force: boolean): Promise<void>;
}
