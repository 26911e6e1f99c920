import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../browser/cdp.js';
import type { FrameTarget } from '../targets/frameTarget.js';
import { forwardPageLog } from './pageLog.js';
import type { PageSession } from '../targets/pageSession.js';
import type { PolicyRefusals } from './policyRefusals.js';
import { emulateOnWorker, type PhoneSettings } from './phoneSettings.js';
import type { UserAgent } from './userAgent.js';

/** What a worker gets from the view before it runs. */
export interface WorkerSetUp {
  /** The page the worker belongs to, whose log its lines join. */
  page: PageSession;
  /** Has the targets the worker starts attached and held, to come to the view as the page's own. */
  attachChildren: (worker: CdpSession) => Promise<unknown>;
  /** The page's user agent as it is now. */
  userAgent: () => UserAgent;
  /** The phone's processor, memory and settings. */
  settings: PhoneSettings;
  /** Whether the worker's lines go to the log now; absent: the page log is off. */
  pageLog?: () => boolean;
  /** Where the fixed policy's refusals in the worker are told. */
  refusals: PolicyRefusals;
}

/**
 * A worker, worklet, shared or service worker the page started. The view's auto-attach holds every new
 * target at its start (its frames must get the channels first), and for dedicated workers and
 * worklets the browser holds them even when the attach filter leaves them out; so each is
 * attached, given what it needs, and always let run. The set-up calls are not awaited: the
 * target applies them in order, before the run, and one that fails must not keep it paused.
 */
export function runWorker(worker: FrameTarget, info: Protocol.Target.TargetInfo, setUp: WorkerSetUp): void {
  const { session } = worker;
  const name = workerName(info);
  if (setUp.pageLog) {
    void Promise.all(forwardPageLog(setUp.page, session, setUp.pageLog, name));
    void worker.call('Runtime.enable');
  }
  const worklet = info.type === 'worklet';
  void setUp.refusals.watch(setUp.page, worker, worklet ? 'a worklet' : name, worklet);
  // A worklet has no navigator and asks for nothing itself. A dedicated worker takes the page's
  // user agent, but not its languages; a shared or service worker has only the browser's own.
  if (info.type !== 'worklet') {
    void worker.call('Network.setUserAgentOverride', setUp.userAgent());
    emulateOnWorker(worker, setUp.settings);
  }
  // the workers a dedicated worker starts run unattached otherwise: attached for their lines and
  // the phone's settings, and let run
  if (info.type === 'worker') void setUp.attachChildren(session).catch(() => {});
  void worker.call('Runtime.runIfWaitingForDebugger');
}

/** "worker app.js", "service worker sw.js", "worklet": worklets report the page's URL as theirs. */
function workerName(info: Protocol.Target.TargetInfo): string {
  const kind = info.type.replace(/_/g, ' ');
  if (info.type === 'worklet' || !info.url) return kind;
  let script = info.url;
  try {
    script = new URL(info.url).pathname.split('/').pop() || info.url;
  } catch {
    // not a URL (a blob or data worker shows its own text)
  }
  return `${kind} ${script}`;
}
