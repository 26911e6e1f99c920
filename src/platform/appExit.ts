/** A named method channel to the application-exit service. */
export interface MethodChannel {
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown>;
}

export interface AppExitService {
  /** The channel of the given name, e.g. "varnel_exit_app". */
  channel(name: string): MethodChannel;
}
