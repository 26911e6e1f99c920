import type { Protocol } from 'devtools-protocol';
import { logLine } from '../../../log/logLine.js';
import type { FrameTarget } from '../targets/frameTarget.js';
import type { PageSession } from '../targets/pageSession.js';

type PolicyIssue = Protocol.Audits.ContentSecurityPolicyIssueDetails;

/** Where the README says what the fixed policy refuses and how an app does without. */
export const refusalsReadmeSection = 'Refused by the Content-Security-Policy';

/** "data:" for the scheme the browser names ("data", "blob"), or a full URL's scheme; undefined when it names none. */
function schemeOf(blocked: string | undefined): string | undefined {
  if (!blocked) return undefined;
  if (/^[a-z][a-z0-9+.-]*$/i.test(blocked)) return `${blocked.toLowerCase()}:`;
  try {
    return new URL(blocked).protocol;
  } catch {
    return undefined;
  }
}

/** What was refused, in words: one kind of refusal each, "a data: image", "a worker from a blob: URL". */
function refusedThing(issue: PolicyIssue, inWorklet: boolean): string {
  const directive = issue.violatedDirective;
  switch (issue.contentSecurityPolicyViolationType) {
    case 'kInlineViolation':
      return `inline code (${directive})`;
    case 'kEvalViolation':
    case 'kWasmEvalViolation':
      return `code made from text (${directive})`;
    case 'kURLViolation':
      break;
    default:
      return `${issue.contentSecurityPolicyViolationType} (${directive})`;
  }
  const scheme = schemeOf(issue.blockedURL);
  // the browser names no URL for some refusals (a data: frame)
  const url = scheme ? `a ${scheme} URL` : 'a URL the browser does not name';
  const own = (thing: string) => (scheme ? `a ${scheme} ${thing}` : `a ${thing} from ${url}`);
  switch (directive) {
    case 'img-src':
      return own('image');
    case 'worker-src':
      return `a worker from ${url}`;
    case 'script-src-elem':
    case 'script-src':
      return `${inWorklet ? 'a worklet module' : 'a script'} from ${url}`;
    case 'connect-src':
      return `a fetch of ${url}`;
    case 'media-src':
      return scheme ? `${scheme} media` : `media from ${url}`;
    case 'frame-src':
    case 'child-src':
      return `a frame of ${url}`;
    case 'font-src':
      return own('font');
    case 'style-src-elem':
    case 'style-src':
      return `a style sheet from ${url}`;
    default:
      return `${url} (${directive})`;
  }
}

/** "index.html", "worker app.js": where the refusal was, for the line. */
function placeOf(issue: PolicyIssue, where: string): string {
  const url = issue.sourceCodeLocation?.url;
  if (!url) return where;
  try {
    return new URL(url).pathname.split('/').pop() || where;
  } catch {
    return where;
  }
}

/**
 * The fixed Content-Security-Policy header refuses what a phone's web view refuses too (data:
 * and blob: images, blob: workers and worklets, fetches of blob: URLs), and a library's default
 * then fails far from its cause. The first refusal of each kind is one line of the shell's,
 * naming the header and where the README says what to do instead; later ones of that kind are
 * left to the page log. One per view, over all its documents, frames and workers.
 */
export class PolicyRefusals {
  private readonly told = new Set<string>();

  /**
   * Reports the refusals of `target`: the page's own (its documents and same-process frames),
   * an out-of-process frame's, or a worker's. `where` names it when the browser gives no place.
   */
  watch(page: PageSession, target: FrameTarget, where: string, inWorklet = false): Promise<unknown> {
    page.listen(target.session, 'Audits.issueAdded', ({ issue }) => {
      const details = issue.details.contentSecurityPolicyIssueDetails;
      if (issue.code !== 'ContentSecurityPolicyIssue' || !details || details.isReportOnly) return;
      this.refused(details, where, inWorklet);
    });
    return target.call('Audits.enable');
  }

  private refused(issue: PolicyIssue, where: string, inWorklet: boolean): void {
    const thing = refusedThing(issue, inWorklet);
    if (this.told.has(thing)) return;
    this.told.add(thing);
    logLine(
      `The shell's fixed Content-Security-Policy header refused ${thing} in ${placeOf(issue, where)}, as a phone's web view does; ` +
        `the README's "${refusalsReadmeSection}" says what to do instead (this is said once per kind)`,
    );
  }
}
