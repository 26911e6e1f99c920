import type { PageSession } from '../targets/pageSession.js';
import { isNetworkUrl } from './navigationJudge.js';
import { eventWithin } from '../targets/eventWithin.js';

/** The isolated world where the shell makes the page navigate; no script of the page can have changed it. */
export const openerWorld = 'varnel-opener';

/**
 * No history entry before the start page. A tab made on the start page has none. Another tab
 * begins with a blank entry of its own: the first load takes its place when it can, the first
 * allowed commit drops it when it is still there, and until then no back move reaches the tab's
 * own entries.
 */
export class TabHistory {
  /** The tab's own entries, read at set-up before anything navigated it. */
  private ownEntries = new Set<number>();
  private firstLoad: boolean;
  private blankEntry: boolean;

  constructor(
    private readonly page: PageSession,
    /** The tab was made on the start page: its first entry is that page's, with nothing before it. */
    private readonly madeOnStartPage = false,
  ) {
    this.firstLoad = this.blankEntry = !madeOnStartPage;
  }

  /** Part of the view's set-up: nothing navigates the tab before it is done. */
  async readOwnEntries(): Promise<void> {
    // the tab made on the start page has its load under way: its one entry is the start page's
    if (this.madeOnStartPage) return;
    const { entries } = await this.page.session.send('Page.getNavigationHistory');
    this.ownEntries = new Set(entries.map((entry) => entry.id));
  }

  /**
   * The shell's first load, if it is a network load, sends the tab's blank page to `url` in place of its entry; true when
   * that navigation started. A window's first blank page may not go: the caller then loads `url`
   * as usual, and the blank entry is dropped once the page commits.
   */
  async loadFirst(url: string): Promise<boolean> {
    if (!this.firstLoad) return false;
    this.firstLoad = false;
    if (!isNetworkUrl(url)) return false;
    const started = this.nextStart(1000);
    return (await replacePage(this.page, url)) && (await started);
  }

  /** A page the policy allowed has committed: the blank entry goes, if the first load left it. */
  allowedCommit(): void {
    if (!this.blankEntry) return;
    this.blankEntry = false;
    void this.page.session.sendMayFail('Page.resetNavigationHistory');
  }

  /** The entry a back move goes to; none on the first page. */
  async previousEntry(): Promise<number | undefined> {
    const { currentIndex, entries } = await this.page.session.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    return previous && !this.ownEntries.has(previous.id) ? previous.id : undefined;
  }

  /** True when the main frame starts a navigation within `ms`. */
  private nextStart(ms: number): Promise<boolean> {
    return eventWithin(ms, false, (done) => this.page.on('navigationAnnounced', ({ inBrowser }) => inBrowser && done(true)));
  }
}

/** Sends the page shown now to `url` in place of its own history entry; false when it could not. */
export async function replacePage(page: PageSession, url: string): Promise<boolean> {
  const { session, targetId } = page;
  const world = await session.sendMayFail('Page.createIsolatedWorld', { frameId: targetId, worldName: openerWorld });
  if (!world) return false;
  const reply = await session.sendMayFail('Runtime.evaluate', {
    expression: `location.replace(${JSON.stringify(url)})`,
    contextId: world.executionContextId,
  });
  return reply !== undefined && reply.exceptionDetails === undefined;
}
