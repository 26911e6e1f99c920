// Only what the benches and the window tests use of the X client: reading pixels, faking the
// pointer, and hearing of the windows mapped on the screen.
declare module 'x11' {
  export interface XClient {
    GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, callback: (error: Error | null, image: { depth: number; data: Buffer }) => void): void;
    require(name: 'xtest', callback: (error: Error | null, xtest: XTest) => void): void;
    sync(): Promise<void>;
    close(callback?: () => void): void;
    ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
    on(event: 'error', listener: (error: Error) => void): void;
    on(event: 'event', listener: (event: { name: string; wid?: number; overrideRedirect?: boolean }) => void): void;
  }
  export interface XTest {
    ButtonPress: number;
    ButtonRelease: number;
    MotionNotify: number;
    /**
     * `detail` is the button for a press or release, and 0 makes a motion absolute.
     */
    FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
  }
  export interface XDisplay {
    client: XClient;
    /**
     * The sampler grabs and points on the first root, so both share coordinates.
     */
    screen: Array<{ root: number }>;
  }
  function createClient(options: { display?: string }, callback: (error: Error | null, display: XDisplay) => void): void;
  const x11: { createClient: typeof createClient; eventMask: { SubstructureNotify: number } };
  export default x11;
}
