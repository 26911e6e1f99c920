import type { Protocol } from 'devtools-protocol';
import type { Orientation, ScreenMetrics } from '../../../platform/screen.js';
import type { Rect } from '../../../platform/webView.js';
import type { CdpSession } from '../browser/cdp.js';

/** The emulated screen the view sits in. */
export interface DeviceScreen {
  width: number;
  height: number;
  deviceScaleFactor: number;
  mobile: boolean;
  touch: boolean;
  orientation: Protocol.Emulation.ScreenOrientation;
}

const screenOrientations: Record<Orientation, Protocol.Emulation.ScreenOrientation> = {
  portraitUp: { type: 'portraitPrimary', angle: 0 },
  landscapeLeft: { type: 'landscapePrimary', angle: 90 },
  landscapeRight: { type: 'landscapeSecondary', angle: 270 },
};

/** The emulated screen for the shell's metrics on a device that is (or is not) a touch phone. */
export function deviceScreen(metrics: ScreenMetrics, device: { mobile: boolean; touch: boolean }): DeviceScreen {
  return {
    width: metrics.width,
    height: metrics.height,
    deviceScaleFactor: metrics.deviceScaleFactor,
    mobile: device.mobile,
    touch: device.touch,
    orientation: screenOrientations[metrics.orientation],
  };
}

/** The phone screen the page believes it is on, and the view's rect inside it. */
export class ScreenEmulation {
  private screen: DeviceScreen | undefined;
  private viewport: Rect | undefined;

  constructor(private readonly session: CdpSession) {}

  async display(rect: Rect): Promise<void> {
    this.viewport = { ...rect };
    await this.apply();
  }

  async setScreen(screen: DeviceScreen): Promise<void> {
    this.screen = { ...screen, orientation: { ...screen.orientation } };
    // Touch is reported to the page, but the mouse stays a mouse: its back button must still work.
    await Promise.all([
      this.apply(),
      this.session.send('Emulation.setTouchEmulationEnabled', { enabled: screen.touch, maxTouchPoints: screen.touch ? 5 : 1 }),
    ]);
  }

  /** PNG bytes of the viewport, in device pixels or one pixel per logical pixel. */
  async screenshot(options: { logicalPixels?: boolean }): Promise<Buffer> {
    let clip: Protocol.Page.Viewport | undefined;
    if (options.logicalPixels) {
      const { cssVisualViewport: v } = await this.session.send('Page.getLayoutMetrics');
      const scale = this.screen?.deviceScaleFactor ?? 1;
      clip = { x: v.pageX, y: v.pageY, width: v.clientWidth, height: v.clientHeight, scale: 1 / scale };
    }
    // the shell decodes it at once: speed over size
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true, ...(clip ? { clip } : {}) });
    return Buffer.from(data, 'base64');
  }

  private async apply(): Promise<void> {
    const screen = this.screen;
    const rect = this.viewport ?? (screen ? { x: 0, y: 0, width: screen.width, height: screen.height } : undefined);
    if (!rect) return;
    await this.session.send('Emulation.setDeviceMetricsOverride', {
      width: Math.round(rect.width),
      height: Math.round(rect.height),
      deviceScaleFactor: screen?.deviceScaleFactor ?? 0,
      mobile: screen?.mobile ?? false,
      screenWidth: Math.round(screen?.width ?? rect.width),
      screenHeight: Math.round(screen?.height ?? rect.height),
      positionX: Math.round(rect.x),
      positionY: Math.round(rect.y),
      ...(screen ? { screenOrientation: screen.orientation } : {}),
    });
  }
}
