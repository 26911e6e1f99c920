/**
 * The HTTP server component as the asset server uses it: bind a plain listener, attach a
 * request pipeline, read the bound port, close with force.
 */

/** A request as the pipeline sees it. */
export interface PipelineRequest {
  readonly method: string;
  /**
   * The path of the request target without its leading "/", query or fragment, still
   * percent-encoded. A "%" that does not start a two-digit escape arrives as "%25".
   */
  readonly path: string;
  /** The request's `Range` header, when it has one. */
  readonly range?: string;
}

export interface PipelineResponse {
  readonly status: number;
  /** Text is sent as its UTF-8 bytes. */
  readonly body: Uint8Array | string;
  /**
   * Header names are compared without regard to case on the wire. A map is not changed once it
   * has been answered with, so the component may keep what it derives from it.
   */
  readonly headers: ReadonlyMap<string, string>;
}

/** Answers one request; a rejection makes the component answer 500 on its own. */
export type RequestHandler = (request: PipelineRequest) => Promise<PipelineResponse>;

export interface BindSettings {
  readonly address: string;
  /** 0 lets the operating system pick a free port. */
  readonly port: number;
  /** 0 means the system's default queue length. */
  readonly backlog: number;
  readonly v6Only: boolean;
  /** Several listeners in the same process may bind the same address and port. */
  readonly shared: boolean;
}

/** Opaque handle of a bound listener. */
export interface HttpListener {
  readonly kind: 'http-listener';
}

/** Rejection of `bind`: the message is fixed, the details ride along. */
export class ServerSocketError extends Error {
  readonly osError: unknown;
  readonly address: string;
  readonly port: number;

  constructor(osError: unknown, address: string, port: number) {
    super('Failed to create server socket', { cause: osError });
    this.name = 'ServerSocketError';
    this.osError = osError;
    this.address = address;
    this.port = port;
  }
}

/**
 * `Pipeline` is what `serve` is handed: the request handler itself, or, where the requests are
 * handled on another thread, what that thread builds the handler from.
 */
export interface HttpServerComponent<Pipeline = RequestHandler> {
  /** Resolves once listening; rejects with a `ServerSocketError`. */
  bind(settings: BindSettings): Promise<HttpListener>;
  /** Every later request on `listener` goes to `pipeline`. */
  serve(listener: HttpListener, pipeline: Pipeline): void;
  port(listener: HttpListener): number;
  /** With `force`, every open connection, busy or idle, is dropped at once. */
  close(listener: HttpListener, force: boolean): Promise<void>;
}
