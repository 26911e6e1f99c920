/** A named method channel to the application-exit service. */
export interface MethodChannel {
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown>;
}

export interface AppExitService {
  /** The channel of the given name, e.g. "varnel_exit_app". */
  channel(name: string): MethodChannel;
}

/** The exit service's channel, and its one method, named by the service's reverse-domain identifier. */
export const exitChannelName = 'varnel_exit_app';
export const exitMethodName = 'dev.varnel.app_exit';
