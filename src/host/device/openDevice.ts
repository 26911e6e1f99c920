import type { Orientation } from '../../platform/screen.js';
import type { EmulatedScreen } from '../phone/emulatedScreen.js';
import type { EmulatedSystemChrome } from '../phone/systemChrome.js';
import type { OnScreenKeyboard } from '../phone/onScreenKeyboard.js';
import type { TouchScreen } from '../phone/touchScreen.js';
import { packageInfoService } from '../phone/packageInfo.js';
import { packageFactsOf } from '../../bridge/packageInfoActions.js';
import type { ViewSurface } from '../chromium/surface/index.js';
import type { Frame } from '../../app/homePage.js';
import { DeviceBrowser } from './deviceBrowser.js';
import { DeviceWindow } from './deviceWindow.js';
import { readAppIcon } from './appIcon.js';
import type { DeviceMessage } from './deviceInput.js';

/** What the shell hands the device window: its browser's view, the emulated phone, and the frames. */
export interface DeviceParts {
  cwd: string;
  zoom: number;
  screen: EmulatedScreen;
  chrome: EmulatedSystemChrome;
  /** The app's web view, as the window draws it. */
  view: ViewSurface;
  /** The phone's touch screen, which the pointer's touches go through, and its on-screen keyboard. */
  touchScreen: TouchScreen;
  keyboard: OnScreenKeyboard;
  back(): void;
  setAppVisible(visible: boolean): Promise<void>;
  /** The newest frame, and every later one. */
  frame(): Frame | undefined;
  onFrame(listener: (frame: Frame) => void): () => void;
  /** Told of each input the window passes to the app, before it does (the recorder). */
  watch?: (input: DeviceMessage) => void;
}

/** Spawns the device window's browser at once; `open` joins it to the running shell. */
export function spawnDevice(browser: string | undefined, parts: Pick<DeviceParts, 'screen' | 'zoom'>, env: NodeJS.ProcessEnv): DeviceBrowser {
  const { width, height } = parts.screen.current();
  return DeviceBrowser.spawn(browser, { width: Math.round(width * parts.zoom), height: Math.round(height * parts.zoom) }, env);
}

/** The window, drawing every frame and every change of the bars' look from now on. */
export async function openDevice(browser: DeviceBrowser, parts: DeviceParts): Promise<{ device: DeviceWindow; stop: () => void }> {
  const { screen, chrome } = parts;
  const { appName } = await packageFactsOf(packageInfoService(parts.cwd)).catch(() => ({ appName: '' }));
  const device = await DeviceWindow.open(
    browser,
    {
      view: parts.view,
      back: parts.back,
      rotate: (orientation: Orientation) => screen.rotate(orientation),
      heldOrientation: () => screen.held,
      insets: () => screen.barInsets,
      setAppVisible: parts.setAppVisible,
      touch: (points) => parts.touchScreen.put(points, 'screen'),
      keyboardHeight: () => screen.current().keyboardHeight,
      hideKeyboard: () => parts.keyboard.hide(),
      holdScreen: () => screen.hold(),
      app: { name: appName || 'App', icon: () => readAppIcon(parts.cwd) },
      watch: parts.watch,
    },
    parts.zoom,
  );
  const stops = [
    parts.onFrame((frame) => void device.show(frame, chrome.overlayStyle)),
    chrome.onStyleChange(() => device.restyle(chrome.overlayStyle)),
  ];
  const first = parts.frame();
  if (first) await device.show(first, chrome.overlayStyle);
  return { device, stop: () => stops.forEach((stop) => stop()) };
}
