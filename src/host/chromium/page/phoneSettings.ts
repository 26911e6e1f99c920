import type { DeviceHardware } from '../../../wire/deviceProfiles.js';
import type { CdpSession } from '../browser/cdp.js';
import type { ColorScheme, SystemSettings } from './systemSettings.js';

/** What the view's page is told of its phone besides its screen and its user agent. */
export interface PhoneSettings extends SystemSettings {
  /** Absent: this machine's. */
  hardware?: DeviceHardware;
}

type Send = 'send' | 'sendMayFail';

/**
 * navigator.deviceMemory, which no protocol call sets, as the phone reports it. It runs before the
 * page's own scripts and keeps what the page can check of the native getter: its place on the
 * prototype and its attributes, name and length, its text, and its refusal of a wrong `this`.
 */
function deviceMemoryScript(memoryGb: number): string {
  return `(() => {
  const proto = (self.WorkerNavigator ?? self.Navigator)?.prototype;
  const descriptor = proto && Object.getOwnPropertyDescriptor(proto, 'deviceMemory');
  if (!descriptor?.get) return;
  const { apply } = Reflect;
  const toString = Function.prototype.toString;
  const get = new Proxy(descriptor.get, { apply: (native, self, args) => (apply(native, self, args), ${memoryGb}) });
  const texts = new WeakMap([[get, apply(toString, descriptor.get, [])]]);
  const ownToString = new Proxy(toString, { apply: (native, self, args) => texts.get(self) ?? apply(native, self, args) });
  texts.set(ownToString, apply(toString, toString, []));
  Object.defineProperty(Function.prototype, 'toString', { ...Object.getOwnPropertyDescriptor(Function.prototype, 'toString'), value: ownToString });
  Object.defineProperty(proto, 'deviceMemory', { ...descriptor, get });
})();`;
}

/**
 * What every target takes alike. Frames and workers take them best effort: one in the page's
 * process has the page's locale already and refuses its own.
 */
function sharedCalls(session: CdpSession, settings: PhoneSettings, send: Send): Promise<unknown>[] {
  const { hardware, timezone, locale } = settings;
  const calls: Promise<unknown>[] = [];
  if (hardware) calls.push(session[send]('Emulation.setHardwareConcurrencyOverride', { hardwareConcurrency: hardware.cpuCores }));
  if (timezone) calls.push(session[send]('Emulation.setTimezoneOverride', { timezoneId: timezone }));
  if (locale) calls.push(session[send]('Emulation.setLocaleOverride', { locale }));
  return calls;
}

/** The prefers-color-scheme media query and its change events. */
export function emulateColorScheme(session: CdpSession, scheme: ColorScheme, send: Send = 'send'): Promise<unknown> {
  return session[send]('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] });
}

/**
 * The phone's hardware and settings on the page or on one of its out-of-process frames (Page
 * enabled), before its document runs; each change of document keeps them. A frame may go away
 * before it is set up.
 */
export function emulateOnDocument(session: CdpSession, settings: PhoneSettings, send: Send): Promise<unknown>[] {
  const { hardware, colorScheme } = settings;
  const calls = sharedCalls(session, settings, send);
  if (hardware) calls.push(session[send]('Page.addScriptToEvaluateOnNewDocument', { source: deviceMemoryScript(hardware.memoryGb), runImmediately: true }));
  if (colorScheme) calls.push(emulateColorScheme(session, colorScheme, send));
  return calls;
}

/** The same on a worker held at its start: applied in order before its first script runs. */
export function emulateOnWorker(session: CdpSession, settings: PhoneSettings): void {
  sharedCalls(session, settings, 'sendMayFail');
  if (settings.hardware) void session.sendMayFail('Runtime.evaluate', { expression: deviceMemoryScript(settings.hardware.memoryGb), silent: true });
}
