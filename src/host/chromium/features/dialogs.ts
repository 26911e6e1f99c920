import type { Protocol } from 'devtools-protocol';
import { loggedValue } from '../../../log/logLine.js';
import type { PageSession } from '../targets/pageSession.js';
import { pageLinePrefix, writePageLine } from './pageLog.js';

/** Each answer changes the least: OK to a notice, Cancel to a question, leave when asked to stay. */
const answers: Record<Protocol.Page.DialogType, { accept: boolean; said: string }> = {
  alert: { accept: true, said: 'OK' },
  confirm: { accept: false, said: 'Cancel' },
  prompt: { accept: false, said: 'Cancel' },
  beforeunload: { accept: true, said: 'leave' },
};

export type DialogAnswer = (accept: boolean, promptText?: string) => void;

/** A question of the page: alert, confirm, prompt, or leave-page (beforeunload). */
export interface PageDialog {
  type: Protocol.Page.DialogType;
  message: string;
  /** A prompt's default answer. */
  defaultPrompt?: string;
}

export type DialogShower = (dialog: PageDialog, answer: DialogAnswer) => void;

/** Dialogs for whoever draws them (the device window), kept until it is there. */
export class DialogRelay {
  private shower: DialogShower | undefined;
  private readonly waiting: Array<Parameters<DialogShower>> = [];

  show(dialog: PageDialog, answer: DialogAnswer): void {
    if (this.shower) this.shower(dialog, answer);
    else this.waiting.push([dialog, answer]);
  }

  handleWith(shower: DialogShower): void {
    this.shower = shower;
    for (const [dialog, answer] of this.waiting.splice(0)) shower(dialog, answer);
  }
}

/**
 * An alert, confirm or prompt, or a leave-page question, that no window shows (headless) would
 * stop the page for ever: when `unseen`, it is answered at once, and logged. The device window
 * draws it in the phone's screen (a relay); in the bare window the browser shows it and the user
 * answers; with a DevTools port open, a client there (Playwright) answers it. A question the
 * shell's own listener asked (see `UnloadHold`) is answered "stay".
 */
export function answerDialogs(page: PageSession, unseen: boolean | DialogRelay, ownQuestion: (type: Protocol.Page.DialogType) => boolean): void {
  const { session } = page;
  page.listen(session, 'Page.javascriptDialogOpening', (dialog) => {
    const { type, message } = dialog;
    if (ownQuestion(type)) return void session.sendMayFail('Page.handleJavaScriptDialog', { accept: false });
    if (unseen instanceof DialogRelay) {
      const { defaultPrompt } = dialog;
      return unseen.show({ type, message, defaultPrompt }, (accept, promptText) => void session.sendMayFail('Page.handleJavaScriptDialog', { accept, promptText }));
    }
    if (!unseen) return;
    const { accept, said } = answers[type];
    writePageLine(page, `${pageLinePrefix}${type}: ${loggedValue(message)} (answered ${said}: no window shows it)`);
    void session.sendMayFail('Page.handleJavaScriptDialog', { accept });
  });
}
