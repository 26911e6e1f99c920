import { errorText, logLine } from '../../log/logLine.js';
import type { Orientation } from '../../platform/screen.js';
import type { PageWorld, ViewSurface } from '../chromium/surface/index.js';
import type { DeviceMessage } from '../device/deviceInput.js';
import { recordApi, recordScript, recordWorld } from './pageScript.js';
import type { Point, Step, Target } from './steps.js';
// the phone's own: further than the slop from where it went down, a finger swipes; still for longer, it long-presses
import { longPressMs, touchSlop } from '../phone/touchScreen.js';

interface Field {
  token: string;
  value: string;
  oneLine: boolean;
  secret: boolean;
  target?: Target;
}

/** What the page said stands at a touch's point, and the focused field just before it. */
interface AtPoint {
  field: Field | null;
  /** The page's zoom: its CSS pixels are the screen's divided by it. */
  scale?: number;
  target?: Target;
  position?: Point;
  waitFor?: Target;
}

interface AboutElement {
  text: string;
  isValue: boolean;
  named?: Target;
  textFree?: Target;
}

/** What the page's script tells of itself: an edit of a field, a choice from a list. */
type PageTold = { kind: 'edit'; token: string; value: string } | { kind: 'select'; target?: Target; values: string[] };

/** A page answer, numbered as it arrived: a field's value is the one that arrived last. */
type Arrived<T> = { value: T | undefined; order: number };

type FillStep = Extract<Step, { kind: 'fill' }>;

export interface RecorderOptions {
  /** The whole phone as the user sees it, steady, for an expectation of the screen. */
  screenshot(): Promise<Buffer>;
  /** How the phone is held now (after a turn, before the page's lock has its say). */
  held(): Orientation;
  /** The web view's size on the screen now, about whose centre two mirrored fingers pinch. */
  pane(): { width: number; height: number } | undefined;
}

/**
 * Turns what the user does on the phone into steps: the window tells it of each input before it
 * dispatches it, so that the page is asked what stands under the finger before the finger lands.
 * A touch becomes a tap, a long press or a swipe when it lifts; keys into a field become one fill
 * of the field's final text; a navigation becomes an expectation of the new path.
 */
export class Recorder {
  private readonly list: Step[] = [];
  /** Steps are made one after another, in the order the inputs came. */
  private work: Promise<void> = Promise.resolve();
  private readonly world: PageWorld;
  private touch: { start: Point; end: Point; far: number; startedAt: number; at: Promise<Arrived<AtPoint>>; mirrored: boolean } | undefined;
  /** The field being typed into; `open` until another step comes, its value followed until another field is. */
  private typing: { token: string; step: FillStep; open: boolean; order: number } | undefined;
  private url: string | undefined;
  private arrivals = 0;
  private screens = 0;
  private readonly listeners = new Set<(count: number) => void>();

  constructor(
    view: Pick<ViewSurface, 'world' | 'onNavigated' | 'currentUrl'>,
    private readonly options: RecorderOptions,
  ) {
    // every edit of a field, as the page tells it
    this.world = view.world(recordWorld, recordScript, (payload) => {
      let told: PageTold;
      try {
        told = JSON.parse(payload) as PageTold;
      } catch {
        return;
      }
      if (told.kind === 'edit') this.fieldValue(told.token, told.value, ++this.arrivals);
      else this.gesture({ kind: 'select', values: told.values, ...(told.target && { target: told.target }) });
    });
    view.onNavigated((url) => this.navigated(url));
    // the page shown when recording starts is where the test starts: no expectation for it
    void view.currentUrl().then((current) => {
      if (this.url === undefined && current && /^https?:/.test(current)) this.url = current;
    }, () => {});
  }

  /** Tells `listener` how many steps there are after each change; returns its undo. */
  onChange(listener: (count: number) => void): () => void {
    this.listeners.add(listener);
    listener(this.list.length);
    return () => this.listeners.delete(listener);
  }

  /** Once every input told so far has become its step, or after `ms`: before the page it asks goes. */
  async finish(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.work, new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
    clearTimeout(timer);
  }

  /** The steps so far, once every input told has become its step. */
  async steps(): Promise<Step[]> {
    await this.work;
    return this.list.map((step) => ({ ...step }));
  }

  /** An input the window is about to dispatch to the page. */
  input(message: DeviceMessage): void {
    switch (message.type) {
      case 'touch': {
        // the window's own clock, when it tells it: the messages may reach this process late
        const time = message.time ?? performance.now();
        const at = message.phase === 'start' ? this.ask<AtPoint>(`at(${message.x}, ${message.y})`) : undefined;
        return this.then(() => this.touched(message, time, at));
      }
      case 'key': {
        if (message.phase !== 'down' || modifierKeys.has(message.key)) return;
        const field = this.ask<Field | null>('focused()');
        return this.then(() => this.keyed(message, field));
      }
      case 'text': {
        const field = this.ask<Field | null>('focused()');
        return this.then(() => this.typed(message.text, field));
      }
      case 'compose': {
        // a composition ends in text of its own; what it is meanwhile only opens the field
        const field = this.ask<Field | null>('focused()');
        return this.then(() => this.typed('', field));
      }
      case 'wheel':
        return this.then(() => this.wheeled(message));
      case 'back':
        return this.gesture({ kind: 'back' });
      case 'home':
        return this.gesture({ kind: 'home' });
      case 'resume':
        return this.gesture({ kind: 'returnToApp' });
      // told before the window turns the phone: by the time this runs, it has
      case 'rotate':
        return this.then(() => this.push({ kind: 'rotate', orientation: turnedTo[this.options.held()] }));
      case 'expect':
        return message.what === 'screen' ? this.expectScreen() : this.expect(message.what, { x: message.x, y: message.y });
      case 'hideKeyboard':
        return this.gesture({ kind: 'hideKeyboard' });
    }
  }

  /** An expectation of the text, or that it is visible, of the element at a point of the pane. */
  private expect(what: 'text' | 'visible', at: Point): void {
    const about = this.ask<AboutElement | null>(`expectAt(${at.x}, ${at.y})`);
    this.then(async () => {
      const { value } = await about;
      const step = value && expectation(what, value);
      if (!step) return logLine(`Recording: nothing at ${Math.round(at.x)}, ${Math.round(at.y)} that a test can find again; no expectation added`);
      this.push(step);
    });
  }

  /** An expectation of the whole screen as it is now. */
  private expectScreen(): void {
    this.then(async () => {
      try {
        const picture = await this.options.screenshot();
        this.push({ kind: 'expectScreen', name: `screen-${++this.screens}.png`, picture });
      } catch (error) {
        logLine(`Recording: the screen could not be taken: ${errorText(error)}`);
      }
    });
  }

  private gesture(step: Step): void {
    this.then(() => this.push(step));
  }

  private then(work: () => void | Promise<void>): void {
    this.work = this.work.then(work).catch((error: unknown) => logLine(`Recording: ${errorText(error)}`));
  }

  private push(step: Step): void {
    // any step but typing ends the typing; later keys in that field are typing of their own
    if (step.kind !== 'fill' && this.typing) this.typing.open = false;
    this.list.push(step);
    for (const listener of this.listeners) listener(this.list.length);
  }

  /**
   * Asks the recorder's world in the page, in the view's order of operations: the input the window
   * passes on after this call waits for the answer, which is numbered as it arrives.
   */
  private ask<T>(call: string): Promise<Arrived<T>> {
    return this.world.ask<T>(`${recordApi}.${call}`).then((value) => ({ value, order: ++this.arrivals }));
  }

  private async touched(message: Extract<DeviceMessage, { type: 'touch' }>, time: number, at: Promise<Arrived<AtPoint>> | undefined): Promise<void> {
    const point = { x: message.x, y: message.y };
    if (message.phase === 'start') {
      this.touch = { start: point, end: point, far: 0, startedAt: time, at: at!, mirrored: message.mirrored === true };
      return;
    }
    const touch = this.touch;
    if (!touch) return;
    touch.end = point;
    touch.far = Math.max(touch.far, Math.hypot(point.x - touch.start.x, point.y - touch.start.y));
    if (message.phase === 'move') return;
    this.touch = undefined;
    if (message.phase === 'cancel') return;
    const { value: found = { field: null }, order } = await touch.at;
    if (found.field) this.fieldValue(found.field.token, found.field.value, order);
    const durationMs = Math.round(time - touch.startedAt);
    // the window's points are the screen's; a zoomed page's own are fewer
    const scale = found.scale ?? 1;
    const onPage = ({ x, y }: Point) => ({ x: round(x / scale), y: round(y / scale) });
    if (touch.mirrored) return this.pinched(touch.start, touch.end, onPage, durationMs);
    const { target, position } = found;
    const waitFor = found.target ?? found.waitFor;
    if (touch.far > touchSlop) return this.push({ kind: 'swipe', from: onPage(touch.start), to: onPage(touch.end), durationMs, ...(waitFor && { waitFor }) });
    const placed = target ? { target, ...(position && { position }) } : { ...(waitFor && { waitFor }) };
    if (durationMs >= longPressMs) return this.push({ kind: 'longPress', at: onPage(touch.start), holdMs: durationMs, ...placed });
    this.push({ kind: 'tap', at: onPage(touch.start), ...placed });
  }

  /**
   * Two fingers, the second mirrored about the pane's centre: a pinch or a spread by how far apart
   * they end. A turn of them is left out: the fixtures' pinch keeps its fingers level.
   */
  private pinched(start: Point, end: Point, onPage: (point: Point) => Point, durationMs: number): void {
    const pane = this.options.pane();
    if (!pane) return;
    const centre = { x: pane.width / 2, y: pane.height / 2 };
    const from = Math.hypot(start.x - centre.x, start.y - centre.y);
    const to = Math.hypot(end.x - centre.x, end.y - centre.y);
    if (from === 0 || Math.abs(to - from) * 2 <= touchSlop) return;
    this.push({ kind: 'pinch', center: onPage(centre), scale: Math.round((to / from) * 100) / 100, durationMs });
  }

  private async keyed(message: Extract<DeviceMessage, { type: 'key' }>, asked: Promise<Arrived<Field | null>>): Promise<void> {
    const { value: field, order } = await asked;
    if (!field) {
      if (message.key.length === 1 && (message.modifiers & ~shift) === 0) return this.typedAnywhere(message.key);
      return this.push({ kind: 'press', key: keyName(message.key, message.modifiers) });
    }
    // Enter in a one-line field submits its form, Tab moves on to the next field (which a fill into
    // "the focused field" then needs): after the text, if any, each as a key of its own
    const leaves = ((message.key === 'Enter' && field.oneLine) || message.key === 'Tab') && (message.modifiers & ~shift) === 0;
    if (!leaves) return this.typeInto(field, order);
    this.fieldValue(field.token, field.value, order);
    this.push({ kind: 'press', key: keyName(message.key, message.modifiers), ...(field.target && { target: field.target }) });
  }

  private async typed(text: string, asked: Promise<Arrived<Field | null>>): Promise<void> {
    const { value: field, order } = await asked;
    if (field) this.typeInto(field, order);
    else if (text) this.typedAnywhere(text);
  }

  /** Keys into `field`: the typing goes on, or a new fill begins, holding what the field holds now. */
  private typeInto(field: Field, order: number): void {
    const typing = this.typing;
    if (typing?.open && typing.token === field.token) return this.fieldValue(field.token, field.value, order);
    const step: FillStep = { kind: 'fill', value: field.value, ...(field.target && { target: field.target }), ...(field.secret && { secret: true }) };
    this.push(step);
    this.typing = { token: field.token, step, open: true, order };
  }

  private typedAnywhere(text: string): void {
    const last = this.list.at(-1);
    if (last?.kind === 'type') last.text += text;
    else this.push({ kind: 'type', text });
  }

  /** What the field holds, as the page said: kept when it is newer than what was known. */
  private fieldValue(token: string, value: string, order: number): void {
    const typing = this.typing;
    if (!typing || typing.token !== token || order < typing.order) return;
    typing.order = order;
    typing.step.value = value;
  }

  private wheeled(message: Extract<DeviceMessage, { type: 'wheel' }>): void {
    const last = this.list.at(-1);
    // one turn of the wheel comes as many events: one step while the pointer stays
    if (last?.kind === 'wheel' && Math.hypot(last.at.x - message.x, last.at.y - message.y) < touchSlop) {
      last.dx = round(last.dx + message.dx);
      last.dy = round(last.dy + message.dy);
      return;
    }
    this.push({ kind: 'wheel', at: { x: round(message.x), y: round(message.y) }, dx: round(message.dx), dy: round(message.dy) });
  }

  private navigated(url: string): void {
    if (!/^https?:/.test(url)) return;
    if (this.url === undefined) {
      this.url = url;
      return;
    }
    if (url === this.url) return;
    this.url = url;
    const { pathname, search, hash } = new URL(url);
    this.then(() => {
      // a page that moves on at once (a redirect) is expected where it ends
      const last = this.list.at(-1);
      if (last?.kind === 'expectUrl') last.path = pathname + search + hash;
      else this.push({ kind: 'expectUrl', path: pathname + search + hash });
    });
  }
}

function expectation(what: 'text' | 'visible', about: AboutElement): Step | undefined {
  if (what === 'visible') {
    const target = about.named ?? about.textFree;
    return target && { kind: 'expectVisible', target };
  }
  // found by what does not change with the text, where the page allows: a changed text then fails at the text
  const target = about.textFree ?? about.named;
  if (!target) return undefined;
  return about.isValue ? { kind: 'expectValue', target, value: about.text } : { kind: 'expectText', target, text: about.text };
}

/** How the fixtures' rotate() names each way of holding the phone. */
const turnedTo = { portraitUp: 'portrait', landscapeLeft: 'landscape', landscapeRight: 'landscapeRight' } as const;

const modifierKeys = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock']);
const shift = 8;

/** A key as Playwright's press names it, with the modifiers held: "Control+ArrowLeft". */
function keyName(key: string, modifiers: number): string {
  const held = [[2, 'Control'], [1, 'Alt'], [4, 'Meta'], [shift, 'Shift']] as const;
  const prefix = held.filter(([bit]) => modifiers & bit).map(([, name]) => `${name}+`).join('');
  return prefix + (key === ' ' ? 'Space' : key);
}

const round = (value: number) => Math.round(value * 10) / 10;
