import type { DeviceHardware } from '../../../wire/deviceProfiles.js';
import type { ColorScheme, SystemSettings } from '../browser/systemSettings.js';
import type { FrameTarget } from '../targets/frameTarget.js';
import { installPageScript } from '../targets/pageScript.js';

/** What the view's page is told of its phone besides its screen and its user agent. */
export interface PhoneSettings extends SystemSettings {
  /** Absent: this machine's. */
  hardware?: DeviceHardware;
}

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
function sharedCalls(target: FrameTarget, settings: PhoneSettings): Promise<unknown>[] {
  const { hardware, timezone, locale } = settings;
  const calls: Promise<unknown>[] = [];
  if (hardware) calls.push(target.call('Emulation.setHardwareConcurrencyOverride', { hardwareConcurrency: hardware.cpuCores }));
  if (timezone) calls.push(target.call('Emulation.setTimezoneOverride', { timezoneId: timezone }));
  if (locale) calls.push(target.call('Emulation.setLocaleOverride', { locale }));
  return calls;
}

/** The prefers-color-scheme media query and its change events. */
export function emulateColorScheme(target: FrameTarget, scheme: ColorScheme): Promise<unknown> {
  return target.call('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] });
}

/**
 * The phone's hardware and settings on the page or on one of its out-of-process frames (Page
 * enabled), before its document runs; each change of document keeps them. A frame may go away
 * before it is set up.
 */
export function emulateOnDocument(target: FrameTarget, settings: PhoneSettings): Promise<unknown>[] {
  const { hardware, colorScheme } = settings;
  const calls = sharedCalls(target, settings);
  if (hardware) calls.push(installPageScript(target, { source: deviceMemoryScript(hardware.memoryGb) }));
  if (colorScheme) calls.push(emulateColorScheme(target, colorScheme));
  return calls;
}

/** The same on a worker held at its start: applied in order before its first script runs. */
export function emulateOnWorker(worker: FrameTarget, settings: PhoneSettings): void {
  void Promise.all(sharedCalls(worker, settings));
  if (settings.hardware) void worker.call('Runtime.evaluate', { expression: deviceMemoryScript(settings.hardware.memoryGb), silent: true });
}
