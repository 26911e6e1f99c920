import { exitAppChannel, exitAppMethod, type AppExitService, type MethodChannel } from '../../platform/appExit.js';

/**
 * Ends the application when the page asks: `shutdown` stops the server, closes the store and
 * the browser; the call answers "Done" once that has been carried out. Any other channel or
 * method is unknown and fails, as a missing native plug-in would.
 */
export class ShellExitService implements AppExitService {
  constructor(private readonly shutdown: () => Promise<void>) {}

  channel(name: string): MethodChannel {
    return {
      invokeMethod: async (method) => {
        if (name !== exitAppChannel || method !== exitAppMethod) {
          throw new Error(`No implementation found for method ${method} on channel ${name}`);
        }
        await this.shutdown();
        return 'Done';
      },
    };
  }
}
