import type { Protocol } from 'devtools-protocol';
import { loggedValue } from '../../../log/logLine.js';
import type { PageSession } from './pageSession.js';
import { pageLinePrefix, writePageLine } from './pageLog.js';

/** Each answer changes the least: OK to a notice, Cancel to a question, leave when asked to stay. */
const answers: Record<Protocol.Page.DialogType, { accept: boolean; said: string }> = {
  alert: { accept: true, said: 'OK' },
  confirm: { accept: false, said: 'Cancel' },
  prompt: { accept: false, said: 'Cancel' },
  beforeunload: { accept: true, said: 'leave' },
};

/**
 * An alert, confirm or prompt, or a leave-page question, that no window shows (headless) would
 * stop the page for ever: when `unseen`, it is answered at once, and logged. In a window the
 * browser shows it and the user answers; with a DevTools port open, a client there (Playwright)
 * answers it. A question the shell's own listener asked (see `UnloadHold`) is answered "stay".
 */
export function answerDialogs(page: PageSession, unseen: boolean, ownQuestion: (type: Protocol.Page.DialogType) => boolean): void {
  const { session } = page;
  page.listen(session, 'Page.javascriptDialogOpening', ({ type, message }) => {
    if (ownQuestion(type)) return void session.sendMayFail('Page.handleJavaScriptDialog', { accept: false });
    if (!unseen) return;
    const { accept, said } = answers[type];
    writePageLine(page, `${pageLinePrefix}${type}: ${loggedValue(message)} (answered ${said}: no window shows it)`);
    void session.sendMayFail('Page.handleJavaScriptDialog', { accept });
  });
}
