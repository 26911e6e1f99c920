import { mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorText, logLine } from '../../log/logLine.js';
import type { DialogAnswer, FileChooser, PageDialog, SelectList, ViewSurface } from '../chromium/surface/index.js';
import type { DeviceMessage } from './deviceInput.js';

type Answer = Extract<DeviceMessage, { type: 'answer' }>;

/** A list's rows the device page is sent at a time: about two screens of them. */
export const rowsPerAsk = 40;
/** What a sheet shows of a message or an option's label at most; the rest is left out, with an ellipsis. */
const shownChars = 10_000;

/** What the device page draws over the app's screen: a question with its buttons, a text field or a list's rows. */
interface Question {
  id: number;
  message: string;
  field?: string;
  multiple?: boolean;
  /** A list: how many rows, which is chosen, and the rows from `from` (the page asks for others as it scrolls). */
  list?: { count: number; selected: number; from: number; rows: Row[] };
  buttons: Array<{ label: string; value: string }>;
}

interface Row {
  label: string;
  disabled: boolean;
}

/**
 * The sheets the device draws over the app: the page's dialogs, its <select> lists and its file
 * choosers. One is on the screen at a time, and a new one takes the one before it away, as
 * Cancel; back takes it away too. A long list is sent to the device page a few rows at a time,
 * as it scrolls, so that what the device draws stays small whatever the page holds.
 */
export class DeviceSheets {
  private nextId = 1;
  private readonly answers = new Map<number, (answer: Answer) => void>();
  /** The sheet on the screen, to draw again if the device page has to be. */
  private onScreen: Question | undefined;
  /** The list on the screen, for the rows the device page asks for. */
  private list: { id: number; options: SelectList['options'] } | undefined;
  /** The page's own dialog on the screen, by its sheet's id: the page waits for it. */
  private pageDialog: number | undefined;
  private readonly dialogListeners = new Set<(open: boolean) => void>();

  constructor(
    /** Runs a call of the device page's `window.device`. */
    private readonly call: (expression: string) => Promise<void>,
    /** Where chosen files are written for the page to take: the device browser's throwaway profile. */
    private readonly scratchDir: string,
  ) {}

  /** From now on the app's dialogs, lists and file choosers are drawn here. */
  join(view: ViewSurface): void {
    view.showDialogsWith((dialog, answer) => this.showDialog(dialog, answer));
    // answered elsewhere (a DevTools client), or gone with its page: the sheet goes too
    view.onDialogClosed(() => this.withdraw(this.pageDialog));
    view.onCommit(() => this.withdraw(this.pageDialog));
    view.interceptFileChoosers((chooser) => this.chooseFiles(chooser));
    view.interceptSelectLists((list) => this.showList(list));
  }

  /** Told whenever a dialog of the page's opens or goes. */
  onPageDialog(listener: (open: boolean) => void): () => void {
    this.dialogListeners.add(listener);
    return () => this.dialogListeners.delete(listener);
  }

  /** The user's answer from the device page. */
  answer(message: Answer): void {
    this.answers.get(message.id)?.(message);
  }

  /** The device page scrolled a list to rows it does not have. */
  rows(id: number, from: number): void {
    if (this.list?.id !== id) return;
    const start = Math.max(0, Math.floor(from));
    void this.call(`device.rows(${id}, ${start}, ${JSON.stringify(rowsOf(this.list.options, start))})`).catch(() => {});
  }

  /** Back: the sheet on the screen goes, as Cancel. False when there is none. */
  cancel(): boolean {
    const open = [...this.answers.keys()].pop();
    if (open === undefined) return false;
    this.answers.get(open)!({ type: 'answer', id: open, value: 'cancel' });
    void this.call('device.dismiss()').catch(() => {});
    return true;
  }

  /** Draws the sheet on the screen again, on a device page loaded anew. */
  async redraw(): Promise<void> {
    if (this.onScreen) await this.call(`device.dialog(${JSON.stringify(this.onScreen)})`);
  }

  /** Puts a sheet on the screen: the one there before it is taken away, as Cancel. */
  private ask(question: Omit<Question, 'id'>, id = this.nextId++): Promise<Answer> {
    for (const [open, answer] of [...this.answers]) answer({ type: 'answer', id: open, value: 'cancel' });
    const shown = { ...question, id, message: cut(question.message) };
    this.onScreen = shown;
    return new Promise((resolve) => {
      this.answers.set(id, (answer) => {
        this.forget(id);
        resolve(answer);
      });
      void this.call(`device.dialog(${JSON.stringify(shown)})`).catch(() => {});
    });
  }

  /** Takes a sheet off the screen unanswered. */
  private withdraw(id: number | undefined): void {
    if (id === undefined || !this.answers.has(id)) return;
    this.forget(id);
    this.pageDialogGone(id);
    void this.call('device.dismiss()').catch(() => {});
  }

  private forget(id: number): void {
    this.answers.delete(id);
    if (this.onScreen?.id === id) this.onScreen = undefined;
    if (this.list?.id === id) this.list = undefined;
  }

  /** Told once the page has its answer, so that what waited for the page reaches it after that. */
  private pageDialogGone(id: number): void {
    if (this.pageDialog !== id) return;
    this.pageDialog = undefined;
    for (const listener of [...this.dialogListeners]) listener(false);
  }

  private showDialog(dialog: PageDialog, answer: DialogAnswer): void {
    const ok = { label: 'OK', value: 'accept' };
    const cancel = { label: 'Cancel', value: 'dismiss' };
    const buttons =
      dialog.type === 'alert' ? [ok] : dialog.type === 'beforeunload' ? [{ label: 'Stay', value: 'dismiss' }, { label: 'Leave', value: 'accept' }] : [cancel, ok];
    const message = dialog.type === 'beforeunload' ? 'Leave this page? Changes you made may not be saved.' : dialog.message;
    const field = dialog.type === 'prompt' ? (dialog.defaultPrompt ?? '') : undefined;
    const id = this.nextId++;
    const asked = this.ask({ message, field, buttons }, id);
    this.pageDialog = id;
    for (const listener of [...this.dialogListeners]) listener(true);
    void asked.then((reply) => {
      answer(reply.value === 'accept', reply.text);
      this.pageDialogGone(id);
    });
  }

  private showList({ options, selected, choose }: SelectList): void {
    const id = this.nextId++;
    const from = Math.max(0, Math.min(selected - rowsPerAsk / 2, options.length - rowsPerAsk));
    const list = { count: options.length, selected, from, rows: rowsOf(options, from) };
    const asked = this.ask({ message: '', list, buttons: [{ label: 'Cancel', value: 'cancel' }] }, id);
    this.list = { id, options };
    void asked.then(async (reply) => {
      const index = Number(reply.value);
      if (reply.value === 'cancel' || !Number.isInteger(index) || options[index] === undefined || options[index].disabled) return;
      await choose(index);
    }).catch((error: unknown) => logLine(`Choosing from a list: ${errorText(error)}`));
  }

  private chooseFiles({ multiple, setFiles }: FileChooser): void {
    const buttons = [{ label: 'Cancel', value: 'cancel' }, { label: multiple ? 'Choose files…' : 'Choose a file…', value: 'choose-file' }];
    void this.ask({ message: multiple ? 'The app asks for files.' : 'The app asks for a file.', multiple, buttons }).then(async (reply) => {
      if (reply.value !== 'files' || !reply.files?.length) return;
      // in the device browser's throwaway profile, which goes with it
      const folder = mkdtempSync(path.join(this.scratchDir, 'pick-'));
      // the page sees the file's own name; only its base name is taken, so no name leaves the folder
      const files = reply.files.map(({ name, data }) => {
        const file = path.join(folder, path.basename(name) || 'file');
        writeFileSync(file, Buffer.from(data, 'base64'), { mode: 0o600 });
        return file;
      });
      await setFiles(files);
    }).catch((error: unknown) => logLine(`Choosing a file: ${errorText(error)}`));
  }
}

function rowsOf(options: SelectList['options'], start: number): Row[] {
  return options.slice(start, start + rowsPerAsk).map(({ label, disabled }) => ({ label: cut(label), disabled }));
}

function cut(text: string): string {
  return text.length > shownChars ? `${text.slice(0, shownChars)}…` : text;
}
