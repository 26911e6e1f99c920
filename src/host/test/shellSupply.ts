import type { LaunchOptions } from '../shell/api.js';

/** What makes two shells alike for a test: the same app, device, log and actions, and the same phone settings. */
const choiceKeys: Array<keyof LaunchOptions> = ['cwd', 'device', 'pageLog', 'actions', 'colorScheme', 'locale', 'timezone'];

function sameChoices(a: LaunchOptions, b: LaunchOptions): boolean {
  return choiceKeys.every((key) => a[key] === b[key]);
}

/**
 * A worker's shells for its tests, each made by `start` on a fresh data directory: while one test
 * runs, the next one's shell starts beside it with the same options (unless told not to), so that
 * a test finds its shell up and connected; a test with other options has its own started then. A
 * used shell is ended by `dispose` in the background, and the worker's end waits for every one.
 */
export class ShellSupply<Shell> {
  private spare: { options: LaunchOptions; ready: Promise<Shell> } | undefined;
  private readonly ending = new Set<Promise<void>>();
  private readonly failures: unknown[] = [];

  constructor(
    private readonly start: (options: LaunchOptions) => Promise<Shell>,
    private readonly dispose: (shell: Shell) => Promise<void>,
    /** Start the next test's shell while a test runs; else each test's own is started when it asks. */
    private readonly ahead = true,
  ) {}

  /** A started shell with `options` for a test; the next test's is on its way once this returns. */
  take(options: LaunchOptions): Promise<Shell> {
    const spare = this.spare;
    let ready: Promise<Shell>;
    if (spare && sameChoices(spare.options, options)) ready = spare.ready;
    else {
      if (spare) this.retire(spare.ready);
      ready = this.start(options);
    }
    if (!this.ahead) return ready;
    const next = this.start(options);
    next.catch(() => {}); // the test that takes it sees the failure
    this.spare = { options, ready: next };
    return ready;
  }

  /** Ends the shell (once it has started) without holding up the next test. */
  retire(shell: Shell | Promise<Shell>): void {
    const ended: Promise<void> = Promise.resolve(shell)
      .then(this.dispose, () => {}) // a start that failed left nothing behind
      .catch((error: unknown) => void this.failures.push(error))
      .finally(() => this.ending.delete(ended));
    this.ending.add(ended);
  }

  /** At the worker's end: the spare ended too, and every shell gone; an end that failed is thrown then. */
  async close(): Promise<void> {
    if (this.spare) this.retire(this.spare.ready);
    this.spare = undefined;
    while (this.ending.size > 0) await Promise.all(this.ending);
    if (this.failures.length > 0) throw this.failures[0];
  }
}
