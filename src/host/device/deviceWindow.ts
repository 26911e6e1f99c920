import { errorText, logLine } from '../../log/logLine.js';
import { toChannels, toRgbaBytes, type ChannelColor } from '../../app/color.js';
import { webViewPaneRect, type Frame } from '../../app/homePage.js';
import type { Insets, Orientation } from '../../platform/screen.js';
import type { OverlayStyle } from '../../platform/systemChrome.js';
import type { Rect } from '../../platform/webView.js';
import { AppWindow, type CdpSession } from '../chromium/browser/index.js';
import type { ViewSurface } from '../chromium/surface/index.js';
import type { DeviceBrowser } from './deviceBrowser.js';
import { deviceBinding } from './devicePage.js';
import { fingersOf, parseDeviceMessage, sendInput, type DeviceMessage } from './deviceInput.js';
import { keyboardPicture } from './keyboardPicture.js';
import type { TouchPoint } from '../phone/touchScreen.js';
import { DeviceSheets } from './deviceSheets.js';

/** What the device window drives in the rest of the shell. */
export interface DeviceLink {
  /** The app's web view as this window draws it: pictures, input, dialogs, choosers and lists. */
  view: ViewSurface;
  back(): void;
  /** Turns the device by hand; the app's orientation lock still applies. */
  rotate(orientation: Orientation): void;
  heldOrientation(): Orientation;
  /** Where the system bars are drawn now: their insets, as if no keyboard were up. */
  insets(): Insets;
  /** Home: the app goes to the background, and comes back. */
  setAppVisible(visible: boolean): Promise<void>;
  /** The fingers on the phone's screen from now on, in logical pixels of the web view's pane. */
  touch(points: TouchPoint[]): Promise<void>;
  /** How far up from the bottom edge the on-screen keyboard covers the screen; 0 while it is down. */
  keyboardHeight(): number;
  /** The keyboard's hide key. */
  hideKeyboard(): void;
  /** Keeps the screen as it is (no turn, no new size) until the returned release is called. */
  holdScreen(): () => void;
  /** The app on the home screen: its name, and its icon as a data: URL when it has one. */
  app: { name: string; icon(): Promise<string | undefined> };
  /** Told of each input the window passes to the app, just before it does. */
  watch?: (input: DeviceMessage) => void;
}

const brightIcons = { light: '#ffffff', dark: '#202124' } as const;

/**
 * The phone on the desk: the device page draws the emulated screen from every layout and shows
 * the web view's pictures (a screencast of the app's page) in its pane; the user's pointer, wheel
 * and keys come back as the phone's touch and keyboard. Back, home and rotation are the device's
 * own; what the app draws over its screen (dialogs, lists, file choosers) is the sheets' (deviceSheets.ts).
 */
export class DeviceWindow {
  private frame: Frame | undefined;
  private style: OverlayStyle = {};
  private zoom = 1;
  private pixelRatio = 1;
  private atHome = false;
  /** The step count shown while recording; none while not. */
  private recordedSteps: number | undefined;
  private casting: string | undefined;
  private window: AppWindow | undefined;
  private available = { width: Infinity, height: Infinity };
  /** Draws run one after another, each with the newest layout; so do the switches to the home screen and back. */
  private drawing: Promise<void> = Promise.resolve();
  private screenSwitch: Promise<void> = Promise.resolve();
  private readonly sheets: DeviceSheets;
  /** The newest picture of the web view: drawn again if the device page has to be. */
  private picture: string | undefined;
  /**
   * Set while the page waits on a dialog of its own, which holds its renderer: it takes neither a
   * turned screen nor the switches to the background and back meanwhile, which wait in order.
   */
  private releaseScreen: (() => void) | undefined;
  private readonly heldSwitches: boolean[] = [];
  private markLost: (lost: 'lost') => void = () => {};
  private readonly lost = new Promise<'lost'>((resolve) => (this.markLost = resolve));
  /** When the device page went and was drawn again, within the last half minute. */
  private losses: number[] = [];
  private restoring = false;

  private constructor(
    private readonly browser: DeviceBrowser,
    private readonly page: CdpSession,
    private readonly link: DeviceLink,
    private readonly requestedZoom: number,
  ) {
    this.sheets = new DeviceSheets((expression) => this.call(expression), browser.scratchDir);
  }

  /**
   * Opens the window once the device page is up; the app's page is joined when it is ready. The
   * window is the phone's size times `zoom`, less where the display has no room for it.
   */
  static async open(browser: DeviceBrowser, link: DeviceLink, zoom = 1): Promise<DeviceWindow> {
    const page = await browser.page;
    const device = new DeviceWindow(browser, page, link, zoom);
    await device.start();
    return device;
  }

  private async start(): Promise<void> {
    const { page } = this;
    page.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== deviceBinding) return;
      const message = parseDeviceMessage(payload);
      if (message) this.handle(message);
    });
    this.browser.onPageLost(page, (why) => this.restore(why));
    const { targetInfo } = await page.send('Target.getTargetInfo');
    this.window = await AppWindow.of(this.browser.session, targetInfo.targetId);
    const { result } = await page.send('Runtime.evaluate', { expression: '[devicePixelRatio, screen.availWidth, screen.availHeight]', returnByValue: true });
    const [ratio, availWidth, availHeight] = result.value as [number, number, number];
    this.pixelRatio = ratio || 1;
    this.available = { width: availWidth, height: availHeight };
    // as on a phone, the screen turns once the page's dialog is answered
    this.sheets.onPageDialog((open) => {
      if (open) {
        this.releaseScreen ??= this.link.holdScreen();
        return;
      }
      this.releaseScreen?.();
      this.releaseScreen = undefined;
      for (const visible of this.heldSwitches.splice(0)) void this.tellApp(visible);
    });
    this.sheets.join(this.link.view);
    this.joinApp(this.link.view);
    if (this.frame) await this.draw();
  }

  /** The shell's newest layout, and the bars' look at that moment; resolves once it is drawn. */
  show(frame: Frame, style: OverlayStyle): Promise<void> {
    this.frame = frame;
    this.style = { ...style };
    return this.draw().catch(() => {});
  }

  /** The bars' look changed without a new layout (the page set the icon brightness). */
  restyle(style: OverlayStyle): void {
    this.style = { ...style };
    void this.draw().catch(() => {});
  }

  /** The window says, small in the status bar, that it records and how many steps it has; it offers expectations. */
  showRecording(steps: number): void {
    this.recordedSteps = steps;
    void this.call(`device.recording(${Number(steps)})`).catch(() => {});
  }

  /** `lost` when the device page went more often than it could be drawn again. */
  get gone(): Promise<'closed' | 'crashed' | 'lost'> {
    return Promise.race([this.browser.gone, this.lost]);
  }

  /**
   * The device page went anyway (its renderer crashed, or something took its window elsewhere):
   * it is loaded again and shown as it was. Three times in half a minute, and the window is lost.
   */
  private restore(why: string): void {
    if (this.restoring) return;
    const now = Date.now();
    this.losses = [...this.losses.filter((at) => now - at < 30_000), now];
    if (this.losses.length > 3) return this.markLost('lost');
    this.restoring = true;
    void (async () => {
      await this.browser.showDevicePage(this.page);
      await this.draw();
      if (this.picture !== undefined && !this.atHome) await this.call(`device.frame("${this.picture}")`);
      if (this.atHome) await this.call(`device.home(${JSON.stringify(await this.homeApp())})`);
      await this.sheets.redraw();
      if (this.recordedSteps !== undefined) await this.call(`device.recording(${this.recordedSteps})`);
    })().then(
      () => (this.restoring = false),
      (error: unknown) => {
        logLine(`The device window's page went (${why}) and could not be drawn again: ${errorText(error)}`);
        this.markLost('lost');
      },
    );
  }

  private draw(): Promise<void> {
    this.drawing = this.drawing.then(() => this.drawNow()).catch(() => {});
    return this.drawing;
  }

  private async drawNow(): Promise<void> {
    const { frame, window } = this;
    if (!frame || !window) return;
    this.zoom = this.fittedZoom(frame);
    const layout = this.layout(frame);
    await window.fit({ x: 0, y: 0, width: frame.width * this.zoom, height: frame.height * this.zoom });
    await this.call(`device.layout(${JSON.stringify(layout)})`);
    await this.cast();
  }

  /** As asked, but never taller or wider than the display leaves room for (a window frame takes some). */
  private fittedZoom(frame: Frame): number {
    const asked = this.requestedZoom;
    const room = Math.min((this.available.width - 16) / frame.width, (this.available.height - 64) / frame.height);
    return room > 0 && room < asked ? Math.floor(room * 100) / 100 : asked;
  }

  private layout(frame: Frame) {
    const strip = (kind: string) => frame.layers.find((layer) => layer.kind === kind) as { rect: Rect; color: ChannelColor } | undefined;
    const pane = webViewPaneRect(frame)!;
    const status = strip('status-bar-strip');
    const navigation = strip('navigation-bar-strip');
    const { statusBarIconBrightness = 'light', navigationBarIconBrightness = 'light' } = this.style;
    // the buttons stand where the bar is, at the bottom or, turned, at a side; the strip colours only the bottom one
    const bars = this.link.insets();
    const bar = navigationBar(frame, bars);
    const keyboard = keyboardPicture(frame, bars, this.link.keyboardHeight());
    return {
      width: frame.width,
      height: frame.height,
      zoom: this.zoom,
      background: cssOf(toChannels(frame.background)),
      pane,
      status: status && status.rect.height > 0 ? { rect: status.rect, color: cssOf(status.color), icons: brightIcons[statusBarIconBrightness] } : undefined,
      // on the keyboard the buttons are dark, as the keyboard asks of the bar it stands on
      navigation: bar && {
        rect: bar,
        color: navigation && navigation.rect.height > 0 ? cssOf(navigation.color) : 'transparent',
        icons: brightIcons[keyboard && keyboard.bar > 0 ? 'dark' : navigationBarIconBrightness],
      },
      keyboard,
      title: this.link.app.name,
    };
  }

  private joinApp(app: ViewSurface): void {
    app.onScreencastFrame(({ data, ack }) => {
      this.picture = data;
      if (!this.atHome) void this.call(`device.frame("${data}")`).catch(() => {});
      ack();
    });
    // a new document, or a renderer back from a crash, starts the pictures anew
    app.onLoad(() => {
      this.casting = undefined;
      void this.cast().catch(() => {});
    });
    void this.cast().catch(() => {});
  }

  /** The web view's pictures at the pane's size in the window's pixels; asked anew when that size changes. */
  private async cast(): Promise<void> {
    const { frame } = this;
    const app = this.link.view;
    if (!frame || this.atHome) return;
    const pane = webViewPaneRect(frame)!;
    const scale = this.zoom * this.pixelRatio;
    const maxWidth = Math.max(1, Math.round(pane.width * scale));
    const maxHeight = Math.max(1, Math.round(pane.height * scale));
    const key = `${maxWidth}x${maxHeight}`;
    if (this.casting === key) return;
    if (this.casting) await app.stopScreencast();
    this.casting = key;
    await app.startScreencast({ maxWidth, maxHeight });
  }

  private async stopCast(): Promise<void> {
    if (!this.casting) return;
    this.casting = undefined;
    await this.link.view.stopScreencast();
  }

  private handle(message: DeviceMessage): void {
    switch (message.type) {
      case 'back': {
        // the home screen has nowhere to go back to; what the app drew waits there with the app
        if (this.atHome) return;
        // as on a phone, back first takes away what is drawn over the app
        if (this.sheets.cancel()) return;
        this.link.watch?.(message);
        this.link.back();
        return;
      }
      case 'home':
        return this.goHome(true);
      case 'resume':
        return this.goHome(false);
      case 'rotate':
        this.link.watch?.(message);
        return this.link.rotate(turned(this.link.heldOrientation(), message.direction));
      case 'expect':
        return this.link.watch?.(message);
      case 'answer':
        return this.sheets.answer(message);
      case 'rows':
        return this.sheets.rows(message.id, message.from);
      case 'hideKeyboard':
        this.link.watch?.(message);
        return this.link.hideKeyboard();
      case 'touch': {
        if (this.atHome || !this.frame) return;
        const pane = webViewPaneRect(this.frame)!;
        this.link.watch?.(message);
        return void this.link.touch(fingersOf(message, pane)).catch(() => {});
      }
      default: {
        if (this.atHome) return;
        this.link.watch?.(message);
        void sendInput(this.link.view, message)?.catch(() => {});
      }
    }
  }

  /**
   * Home, or back to the app. The app hears of it in order, as soon as its page can (a page held by
   * its own dialog hears once that is answered); the screen does not wait for that.
   */
  private goHome(home: boolean): void {
    if (this.atHome === home) return;
    this.atHome = home;
    this.link.watch?.({ type: home ? 'home' : 'resume' });
    if (this.releaseScreen) this.heldSwitches.push(!home);
    else void this.tellApp(!home);
    this.screenSwitch = this.screenSwitch.then(() => this.showHome(home)).catch(() => {});
  }

  private tellApp(visible: boolean): Promise<void> {
    return this.link.setAppVisible(visible).catch((error: unknown) => logLine(`${visible ? 'Back to the app' : 'Home'}: ${errorText(error)}`));
  }

  private async showHome(home: boolean): Promise<void> {
    if (home !== this.atHome) return;
    if (home) {
      const app = await this.homeApp();
      if (!this.atHome) return;
      await this.call(`device.home(${JSON.stringify(app)})`);
      await this.stopCast();
    } else {
      await this.call('device.resume()');
      await this.cast();
    }
  }

  private async homeApp(): Promise<{ name: string; icon?: string }> {
    const { name } = this.link.app;
    return { name, icon: await this.link.app.icon().catch(() => undefined) };
  }

  private async call(expression: string): Promise<void> {
    const { exceptionDetails } = await this.page.send('Runtime.evaluate', { expression });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }
}

/** Where the navigation bar's buttons are: the band of the bottom inset, else of a side inset; none while the bars are hidden. */
function navigationBar(frame: Frame, insets: Insets): Rect | undefined {
  const { width, height } = frame;
  if (insets.bottom > 0) return { x: 0, y: height - insets.bottom, width, height: insets.bottom };
  if (insets.right > 0) return { x: width - insets.right, y: 0, width: insets.right, height };
  if (insets.left > 0) return { x: 0, y: 0, width: insets.left, height };
  return undefined;
}

/** Turning the held phone a quarter left or right; from the side, either turn stands it up again. */
function turned(held: Orientation, direction: 'left' | 'right'): Orientation {
  if (held !== 'portraitUp') return 'portraitUp';
  return direction === 'left' ? 'landscapeLeft' : 'landscapeRight';
}

function cssOf(color: ChannelColor): string {
  const [r, g, b, a] = toRgbaBytes(color);
  return `rgba(${r},${g},${b},${a / 255})`;
}
