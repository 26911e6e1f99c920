/**
 * What start-up took, given back in reverse: the step pushed last runs first, and each waits for
 * the one before it. A failing step does not stop the others; its failure is handed to the caller,
 * who decides what to say about it.
 */
export class Teardown {
  private readonly steps: Array<() => unknown> = [];

  push(step: () => unknown): void {
    this.steps.push(step);
  }

  /** Runs the steps pushed so far, once; resolves with their failures in the order they came. */
  async run(): Promise<unknown[]> {
    const failures: unknown[] = [];
    for (const step of this.steps.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    }
    return failures;
  }
}
