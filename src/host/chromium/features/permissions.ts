import type { Protocol } from 'devtools-protocol';
import { loggedValue, logLine } from '../../../log/logLine.js';
import type { FrameTarget } from '../targets/frameTarget.js';
import { HiddenBinding } from './hiddenBinding.js';
import type { PageSession } from '../targets/pageSession.js';

/**
 * Every permission the browser can be told to deny, as the page names it. A phone's web view
 * without a permission handler grants none of them and asks the user about none.
 */
const deniedPermissions: Protocol.Browser.PermissionDescriptor[] = [
  { name: 'geolocation' },
  { name: 'notifications' },
  { name: 'push', userVisibleOnly: true },
  { name: 'camera' },
  { name: 'camera', panTiltZoom: true },
  { name: 'microphone' },
  { name: 'display-capture' },
  { name: 'captured-surface-control' },
  { name: 'speaker-selection' },
  { name: 'clipboard-read' },
  { name: 'clipboard-write' },
  { name: 'midi' },
  { name: 'midi', sysex: true },
  { name: 'accelerometer' },
  { name: 'gyroscope' },
  { name: 'magnetometer' },
  { name: 'ambient-light-sensor' },
  { name: 'idle-detection' },
  { name: 'persistent-storage' },
  { name: 'background-sync' },
  { name: 'periodic-background-sync' },
  { name: 'background-fetch' },
  { name: 'payment-handler' },
  { name: 'window-management' },
  { name: 'local-fonts' },
  { name: 'storage-access' },
  { name: 'top-level-storage-access' },
  { name: 'keyboard-lock' },
  { name: 'pointer-lock' },
  { name: 'fullscreen', allowWithoutGesture: true },
  { name: 'screen-wake-lock' },
  { name: 'system-wake-lock' },
  { name: 'nfc' },
  { name: 'local-network-access' },
  { name: 'local-network' },
  { name: 'loopback-network' },
  { name: 'web-app-installation' },
];

/**
 * In every frame's main world: each way the page asks for a permission reports what it asked for,
 * once the browser has taken the call (one that throws at once, for a wrong `this` or argument,
 * says nothing). The browser's own function still runs and denies; the wrapper keeps its name,
 * length and attributes, and a page that gets round it is denied all the same, without a line.
 */
const reportBody = `  const { apply, defineProperty, getOwnPropertyDescriptor } = Reflect;
  const watch = (owner, key, asked) => {
    const descriptor = owner && getOwnPropertyDescriptor(owner, key);
    if (typeof descriptor?.value !== 'function') return;
    const value = new Proxy(descriptor.value, {
      apply(native, self, args) {
        const result = apply(native, self, args);
        let what = '';
        try {
          what = typeof asked === 'string' ? asked : asked(args);
        } catch {}
        if (what) send(what);
        return result;
      },
    });
    defineProperty(owner, key, { ...descriptor, value });
  };
  const proto = (name) => self[name]?.prototype;
  const devices = ([constraints]) => {
    const camera = Boolean(constraints?.video);
    const microphone = Boolean(constraints?.audio);
    return camera && microphone ? 'camera and microphone' : camera ? 'camera' : microphone ? 'microphone' : '';
  };
  // the top document and frames of its own origin have their storage already; only another site's frame asks
  const otherSite = () => {
    try {
      return top.location.origin !== location.origin;
    } catch {
      return true;
    }
  };
  watch(self.Notification, 'requestPermission', 'notifications');
  watch(proto('PushManager'), 'subscribe', 'push messages');
  watch(proto('Geolocation'), 'getCurrentPosition', 'geolocation');
  watch(proto('Geolocation'), 'watchPosition', 'geolocation');
  watch(proto('MediaDevices'), 'getUserMedia', devices);
  watch(proto('Navigator'), 'webkitGetUserMedia', devices);
  watch(proto('MediaDevices'), 'getDisplayMedia', 'screen capture');
  watch(proto('Clipboard'), 'read', 'clipboard read');
  watch(proto('Clipboard'), 'readText', 'clipboard read');
  watch(proto('Clipboard'), 'write', 'clipboard write');
  watch(proto('Clipboard'), 'writeText', 'clipboard write');
  watch(proto('Navigator'), 'requestMIDIAccess', 'MIDI');
  watch(proto('Sensor'), 'start', 'sensors');
  watch(self.IdleDetector, 'requestPermission', 'idle detection');
  watch(proto('IdleDetector'), 'start', 'idle detection');
  watch(proto('StorageManager'), 'persist', 'persistent storage');
  watch(proto('SyncManager'), 'register', 'background sync');
  watch(proto('PeriodicSyncManager'), 'register', 'periodic background sync');
  watch(self, 'getScreenDetails', 'window management');
  watch(self, 'queryLocalFonts', 'local fonts');
  watch(proto('Document'), 'requestStorageAccess', () => (otherSite() ? 'storage access' : ''));
  watch(proto('WakeLock'), 'request', 'screen wake lock');
  watch(proto('Navigator'), 'registerProtocolHandler', ([scheme]) => (typeof scheme === 'string' ? 'handling ' + scheme + ' links' : ''));`;

/**
 * Denies the page every permission, as a phone's web view without a permission handler does:
 * the browser answers each request at once, never with a prompt, and the page sees the ordinary
 * denial. Each request the page makes is one log line naming what it asked for.
 */
export class PermissionDenial {
  private readonly report: HiddenBinding;

  /** `clientsMayAttach`: a DevTools port is open, through which a client may change permissions. */
  constructor(private readonly page: PageSession, clientsMayAttach: boolean) {
    this.report = new HiddenBinding(page, 'Permission', reportBody, ({ payload }) => logLine(`Denied the page's request for ${loggedValue(payload)}`));
    // A DevTools client that changed permissions takes every override with it when it goes, the
    // shell's too; the browser's switches still refuse its prompts, and each document sets them again.
    if (clientsMayAttach) page.on('committed', () => void Promise.all(this.denyAll()));
  }

  /** The browser-wide denials and the page's reports, with the view's set-up. */
  install(): Promise<unknown>[] {
    return [...this.denyAll(), this.report.install(this.page.mainTarget)];
  }

  /** An out-of-process frame reports its requests too. */
  adoptFrame(frame: FrameTarget): Promise<unknown> {
    return this.report.install(frame);
  }

  /** For all origins; a permission this browser does not know is skipped. */
  private denyAll(): Promise<unknown>[] {
    const { browser } = this.page.connection;
    return deniedPermissions.map((permission) => browser.sendMayFail('Browser.setPermission', { permission, setting: 'denied' }));
  }
}
