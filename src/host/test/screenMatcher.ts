import { expect as playwrightExpect, type ExpectMatcherState, type MatcherReturnType, type Page } from '@playwright/test';
import { steadyScreen } from '../record/steadyScreen.js';

/** The comparison's leeway, as Playwright's toMatchSnapshot takes it; `timeout` bounds the wait for a steady screen. */
export interface ScreenOptions {
  threshold?: number;
  maxDiffPixels?: number;
  maxDiffPixelRatio?: number;
  timeout?: number;
}

/** What a screen expectation needs of the fixture's shell. */
interface ScreenHolder {
  readonly page: Page;
  screenshot(): Promise<Buffer>;
}

const isShell = (value: unknown): value is ScreenHolder =>
  typeof value === 'object' && value !== null && typeof (value as ScreenHolder).screenshot === 'function' && typeof (value as ScreenHolder).page?.evaluate === 'function';

/**
 * `expect(shell).toHaveScreenshot(name)`: the whole phone, strips included, held still as the
 * recorder held it (no caret, animations at rest), taken until two pictures in a row are alike,
 * then compared with the snapshot `name` as toMatchSnapshot keeps it (the test file's
 * `-snapshots` folder, `--update-snapshots`, its leeway). For a page or a locator, Playwright's
 * own toHaveScreenshot.
 */
async function toHaveScreenshot(this: ExpectMatcherState, received: unknown, ...args: unknown[]): Promise<MatcherReturnType> {
  if (!isShell(received)) return playwrights(this, received, args);
  const [first, second] = args;
  const name = typeof first === 'string' || Array.isArray(first) ? (first as string | string[]) : undefined;
  const options = ((name === undefined ? first : second) ?? {}) as ScreenOptions;
  if (name === undefined) throw new Error('expect(shell).toHaveScreenshot() needs the name of its snapshot, such as "screen-1.png"');
  const { threshold, maxDiffPixels, maxDiffPixelRatio } = options;
  const timeout = options.timeout ?? this.timeout;
  const source = { screenshot: () => received.screenshot(), evaluate: (script: string) => received.page.evaluate(script) };
  const { picture } = await steadyScreen(source, timeout);
  const compare = { ...(threshold !== undefined && { threshold }), ...(maxDiffPixels !== undefined && { maxDiffPixels }), ...(maxDiffPixelRatio !== undefined && { maxDiffPixelRatio }) };
  try {
    playwrightExpect(picture).toMatchSnapshot(name, compare);
  } catch (error) {
    return { pass: false, name: 'toHaveScreenshot', message: () => (error as Error).message };
  }
  return { pass: true, name: 'toHaveScreenshot', message: () => 'The screen matches its snapshot' };
}

/** Playwright's own matcher, for what is no shell; `not` kept. */
async function playwrights(state: ExpectMatcherState, received: unknown, args: unknown[]): Promise<MatcherReturnType> {
  const matchers = playwrightExpect(received as Page) as unknown as { toHaveScreenshot(...a: unknown[]): Promise<void>; not: { toHaveScreenshot(...a: unknown[]): Promise<void> } };
  try {
    await (state.isNot ? matchers.not : matchers).toHaveScreenshot(...args);
  } catch (error) {
    return { pass: state.isNot, name: 'toHaveScreenshot', message: () => (error as Error).message };
  }
  return { pass: !state.isNot, name: 'toHaveScreenshot', message: () => '' };
}

/** Playwright's expect, with toHaveScreenshot taking the fixture's shell too. */
export const expect = playwrightExpect.extend({ toHaveScreenshot });
