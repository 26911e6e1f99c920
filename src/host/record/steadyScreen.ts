/**
 * A picture of the phone that is the same each time the page shows the same thing: the caret is
 * hidden, finite animations run to their end and endless ones wait at their start while it is
 * taken, and it is taken again until two pictures in a row agree. The recorder takes an
 * expectation's baseline this way, and the test's matcher its pictures.
 */

/** Page script: holds the page still; the function it leaves behind lets it go again. */
const holdStill = `(() => {
  const style = document.createElement('style');
  style.textContent = '*, *::before, *::after { caret-color: transparent !important; }';
  document.documentElement.append(style);
  const waiting = [];
  for (const animation of document.getAnimations()) {
    const end = animation.effect ? animation.effect.getComputedTiming().endTime : Infinity;
    if (Number.isFinite(end)) animation.finish();
    else { animation.pause(); animation.currentTime = 0; waiting.push(animation); }
  }
  globalThis.__varnelLetGo = () => { style.remove(); for (const animation of waiting) animation.play(); delete globalThis.__varnelLetGo; };
})()`;

const letGo = 'globalThis.__varnelLetGo && globalThis.__varnelLetGo()';

export interface SteadyScreenSource {
  /** The whole phone as a PNG. */
  screenshot(): Promise<Buffer>;
  /** Runs a script in the page. */
  evaluate(script: string): Promise<unknown>;
}

/**
 * The screen once two pictures in a row are the same, or the last one when `timeoutMs` is up
 * first (`steady` false then).
 */
export async function steadyScreen(source: SteadyScreenSource, timeoutMs = 5000): Promise<{ picture: Buffer; steady: boolean }> {
  const deadline = Date.now() + timeoutMs;
  await source.evaluate(holdStill);
  try {
    let picture = await source.screenshot();
    for (;;) {
      const next = await source.screenshot();
      if (next.equals(picture)) return { picture: next, steady: true };
      picture = next;
      if (Date.now() > deadline) return { picture, steady: false };
    }
  } finally {
    await source.evaluate(letGo).catch(() => {});
  }
}
