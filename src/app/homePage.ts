import { unawaited } from '../bridge/unawaited.js';
import type { ScreenMetricsSource } from '../platform/screen.js';
import type { OverlayStyle, SystemChrome, SystemUiMode } from '../platform/systemChrome.js';
import type { BackGestureSource } from '../platform/backGesture.js';
import type { Rect } from '../platform/webView.js';
import type { ArgbColor } from './color.js';
import type { WebBridge } from '../bridge/webBridge.js';
import type { AssetServer } from '../server/localAssetServer.js';
import { FullscreenFlag } from './fullscreenFlag.js';
import { NavigationBarStrip, StatusBarStrip, type StripLayer } from './strips.js';
import { WebViewPane, type SystemActionsRegistrar } from './webViewPane.js';

const backgroundColor: ArgbColor = 0xff000000;

/** Transparent bars with light icons, so the strips show through; set on every layout run. */
const homeOverlayStyle: Readonly<Required<OverlayStyle>> = Object.freeze({
  navigationBarColor: 0x00000000,
  navigationBarDividerColor: 0x00000000,
  navigationBarIconBrightness: 'light',
  navigationBarContrastEnforced: false,
  statusBarColor: 0x00000000,
  statusBarBrightness: 'dark',
  statusBarIconBrightness: 'light',
  statusBarContrastEnforced: false,
});

export type Layer = StripLayer | { kind: 'web-view-pane'; rect: Rect };

/** One layout run's result: what the host paints, in paint order over the background. */
export interface Frame {
  width: number;
  height: number;
  background: ArgbColor;
  fullscreen: boolean;
  contentHeight: number;
  mode: SystemUiMode;
  layers: Layer[];
}

/** Where the web view lies in `frame`; undefined before the first layout. */
export function webViewPaneRect(frame: Frame | undefined): Rect | undefined {
  return frame?.layers.find((layer) => layer.kind === 'web-view-pane')?.rect;
}

export interface HomePageDeps {
  /** A new bridge with an empty registry, made with the screen's state. */
  createBridge(): WebBridge;
  /** Bound before the screen exists. */
  server: Pick<AssetServer, 'port' | 'stop'>;
  screen: ScreenMetricsSource;
  systemChrome: SystemChrome;
  backGestures: BackGestureSource;
  registerSystemActions: SystemActionsRegistrar;
  /** The web view set-up; started on initialisation and not awaited. */
  setUpWebView(bridge: WebBridge, server: Pick<AssetServer, 'port'>): Promise<void>;
}

/** The application's one screen: black background, status strip, web view pane, navigation strip. */
export class HomePage {
  readonly bridge: WebBridge;
  private flag: FullscreenFlag | undefined;
  private pane: WebViewPane | undefined;
  private paneFullscreen = false;
  private statusStrip: StatusBarStrip | undefined;
  private navigationStrip: NavigationBarStrip | undefined;
  /** Marks the screen for a new layout at the next frame; set by initialise(). */
  private requestLayout: () => void = () => {};

  constructor(private readonly deps: HomePageDeps) {
    this.bridge = deps.createBridge();
  }

  /** Starts the set-up (which fills the bridge's port and handle before it first waits), then the flag. */
  initialise(requestLayout: () => void): void {
    unawaited(this.deps.setUpWebView(this.bridge, this.deps.server));
    this.flag = new FullscreenFlag();
    this.flag.addListener(requestLayout);
    this.requestLayout = requestLayout;
  }

  get fullscreen(): boolean {
    return this.requiredFlag().value;
  }

  readonly setFullscreen = (on: boolean): void => {
    this.requiredFlag().set(on);
  };

  /** One layout run. */
  layout(): Frame {
    const fullscreen = this.requiredFlag().value;
    const { width, height, insets } = this.deps.screen.current();
    const contentHeight = fullscreen ? height : height - insets.top - insets.bottom;
    const mode: SystemUiMode = fullscreen ? 'immersiveSticky' : 'edgeToEdge';
    unawaited(this.deps.systemChrome.setEnabledSystemUiMode(mode));
    unawaited(this.deps.systemChrome.setOverlayStyle({ ...homeOverlayStyle }));

    // Strip states are made once, on the first build, and outlive every rebuild.
    this.statusStrip ??= new StatusBarStrip(this.bridge, () => this.requestLayout());
    if (!this.pane || this.paneFullscreen !== fullscreen) {
      this.pane?.dispose();
      this.paneFullscreen = fullscreen;
      this.pane = new WebViewPane(this.setFullscreen, this.bridge, this.deps.registerSystemActions, this.deps.backGestures);
    }
    this.navigationStrip ??= new NavigationBarStrip(this.bridge, () => this.requestLayout());

    const room = fullscreen
      ? { x: 0, y: 0, width, height }
      : {
          x: insets.left,
          y: insets.top,
          width: Math.max(0, width - insets.left - insets.right),
          height: Math.max(0, height - insets.top - insets.bottom),
        };
    const box = { x: 0, y: 0, width, height };
    const layers: Layer[] = [];
    const status = this.statusStrip.build(width, insets.top);
    layers.push({ ...status, rect: clip(status.rect, box) });
    layers.push({ kind: 'web-view-pane', rect: clip(this.pane.layout(room, contentHeight), box) });
    const navigation = this.navigationStrip.build(fullscreen, width, height, insets.bottom);
    if (navigation) layers.push({ ...navigation, rect: clip(navigation.rect, box) });
    return { width, height, background: backgroundColor, fullscreen, contentHeight, mode, layers };
  }

  /** Drops the flag's listeners and stops the server without waiting. */
  dispose(): void {
    this.flag?.dispose();
    this.pane?.dispose();
    unawaited(this.deps.server.stop());
  }

  private requiredFlag(): FullscreenFlag {
    if (!this.flag) throw new Error('HomePage used before initialise()');
    return this.flag;
  }
}

function clip(rect: Rect, box: Rect): Rect {
  const x = Math.max(rect.x, box.x);
  const y = Math.max(rect.y, box.y);
  const right = Math.min(rect.x + rect.width, box.x + box.width);
  const bottom = Math.min(rect.y + rect.height, box.y + box.height);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}
