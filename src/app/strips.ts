import type { Rect } from '../platform/webView.js';
import { hasMember, jsonKind } from '../bridge/jsonMembers.js';
import type { BridgeRequest, WebBridge } from '../bridge/webBridge.js';
import { opaqueBlack, parseHexColor, toChannels, type ChannelColor } from './color.js';
import { coreActions } from '../wire/actions.js';

/** Fixed when the system is built; empty, so both strips start opaque black. */
export const defaultStripColor = '';

function initialColor(): ChannelColor {
  try {
    return toChannels(parseHexColor(defaultStripColor));
  } catch {
    return opaqueBlack;
  }
}

/** The colour a strip keeps across rebuilds, and the action that changes it. */
class StripState {
  color: ChannelColor = initialColor();

  constructor(bridge: WebBridge, action: string, requestRebuild: () => void) {
    bridge.registerAction(action, (request: BridgeRequest) => {
      const { callbackId, payload } = request;
      if (!hasMember(payload, 'color')) {
        bridge.sendError(callbackId, "Payload does not contain 'color' key");
        return;
      }
      const value = payload.color;
      if (value !== null && typeof value !== 'string') {
        // Thrown on purpose: the dispatcher's guard logs it and answers "Handler error: ".
        throw new TypeError(`Expected "color" to be a string or null, got ${jsonKind(value)}`);
      }
      let argb: number;
      try {
        argb = parseHexColor(value);
      } catch (error) {
        bridge.sendError(callbackId, String(error));
        return;
      }
      this.color = toChannels(argb);
      requestRebuild();
      bridge.sendSuccess(callbackId, {});
    });
  }
}

export interface StripLayer {
  kind: 'status-bar-strip' | 'navigation-bar-strip';
  rect: Rect;
  color: ChannelColor;
}

/** The band behind the status bar: full width, as tall as the top inset, always shown. */
export class StatusBarStrip {
  private readonly state: StripState;

  constructor(bridge: WebBridge, requestRebuild: () => void) {
    this.state = new StripState(bridge, coreActions.setStatusBarColor, requestRebuild);
  }

  get color(): ChannelColor {
    return this.state.color;
  }

  build(screenWidth: number, topInset: number): StripLayer {
    return { kind: 'status-bar-strip', rect: { x: 0, y: 0, width: screenWidth, height: topInset }, color: this.color };
  }
}

/** The band behind the navigation bar: full width at the bottom edge, hidden while fullscreen. */
export class NavigationBarStrip {
  private readonly state: StripState;

  constructor(bridge: WebBridge, requestRebuild: () => void) {
    this.state = new StripState(bridge, coreActions.setNavigationBarColor, requestRebuild);
  }

  get color(): ChannelColor {
    return this.state.color;
  }

  /** `fullscreen` is the flag as the home screen had it when it last built its layout. */
  build(fullscreen: boolean, screenWidth: number, screenHeight: number, bottomInset: number): StripLayer | undefined {
    if (fullscreen) return undefined;
    const rect = { x: 0, y: screenHeight - bottomInset, width: screenWidth, height: bottomInset };
    return { kind: 'navigation-bar-strip', rect, color: this.color };
  }
}
