/** A named method channel to the application-exit service. */
export interface MethodChannel {
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown>;
}

export interface AppExitService {
  /** The channel of the given name, e.g. "varnel_exit_app". */
  channel(name: string): MethodChannel;
}

/** The channel the exit call goes out on. */
export const exitAppChannel = 'varnel_exit_app';
/** The one method of that channel, named by the service's reverse-domain identifier. */
export const exitAppMethod = 'com.varnel.exit_app';
