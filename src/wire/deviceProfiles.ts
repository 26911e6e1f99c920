import type { DeviceRecord } from './facts.js';

// Pure data: the page kit's mock shell (src/page/mock.ts) reads its phone from here and runs in
// a browser, so this file imports nothing but the wire's own types.

/** What the system bars cover of each edge of the screen, in logical pixels. */
export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The processor and memory a device reports to its pages. */
export interface DeviceHardware {
  cpuCores: number;
  /** In GB, a power of two as browsers round it. */
  memoryGb: number;
}

/** An emulated phone: its screen, what its system bars cover, and the facts it reports. */
export interface DeviceProfile {
  id: string;
  /** Portrait size in logical pixels. */
  width: number;
  height: number;
  deviceScaleFactor: number;
  touch: boolean;
  mobile: boolean;
  /** Status bar on top; the navigation bar at the bottom in portrait and at a side in landscape. */
  insets: { portrait: Insets; landscape: Insets };
  /**
   * The on-screen keyboard's height above a bottom navigation bar (its keys and suggestion strip),
   * logical pixels; absent on a device without one. Shown, it stands on that bar and covers it too.
   */
  keyboard?: { portrait: number; landscape: number };
  /** 'host' reads the facts off this machine. */
  facts: DeviceRecord | 'host';
  /** What the page sees as navigator.hardwareConcurrency and navigator.deviceMemory; 'host' keeps this machine's. */
  hardware: DeviceHardware | 'host';
  /** The build id its system web view names in the user agent. */
  androidBuild?: string;
}

// Sizes and facts as the real devices report them; bar heights are Android's defaults for
// a status bar and a three-button navigation bar. Keyboard heights follow the sizing rule of the
// Android Open Source Project's keyboard (LatinIME): keys 205.6 dp tall in portrait and 176 dp in
// landscape, held to at least 61.8 % of the screen's width in portrait and 45 % of its height in
// landscape and to at most 46 % of its height, under a suggestion strip of 40 dp (36 dp in
// landscape); rounded to whole logical pixels.
export const deviceProfiles = {
  'pixel-7': {
    id: 'pixel-7',
    width: 412,
    height: 915,
    deviceScaleFactor: 2.625,
    touch: true,
    mobile: true,
    insets: {
      portrait: { top: 24, bottom: 48, left: 0, right: 0 },
      landscape: { top: 24, bottom: 0, left: 0, right: 48 },
    },
    // portrait: 61.8 % of 412 = 254.6 + 40; landscape: 45 % of 412 = 185.4 + 36
    keyboard: { portrait: 295, landscape: 221 },
    facts: {
      name: 'Pixel 7',
      device: 'panther',
      brand: 'google',
      manufacturer: 'Google',
      model: 'Pixel 7',
      version: { sdkInt: 34, release: '14' },
    },
    hardware: { cpuCores: 8, memoryGb: 8 },
    androidBuild: 'UQ1A.240205.004',
  },
  'galaxy-s23': {
    id: 'galaxy-s23',
    width: 360,
    height: 780,
    deviceScaleFactor: 3,
    touch: true,
    mobile: true,
    insets: {
      portrait: { top: 28, bottom: 48, left: 0, right: 0 },
      landscape: { top: 28, bottom: 0, left: 0, right: 48 },
    },
    // portrait: 61.8 % of 360 = 222.5 + 40; landscape: 46 % of 360 = 165.6 + 36
    keyboard: { portrait: 262, landscape: 202 },
    facts: {
      name: '',
      device: 'dm1q',
      brand: 'samsung',
      manufacturer: 'samsung',
      model: 'SM-S911B',
      version: { sdkInt: 34, release: '14' },
    },
    hardware: { cpuCores: 8, memoryGb: 8 },
    androidBuild: 'UP1A.231005.007',
  },
  // This machine as the device: a desktop-sized screen without system bars, typed on with its own keyboard.
  host: {
    id: 'host',
    width: 800,
    height: 1280,
    deviceScaleFactor: 1,
    touch: false,
    mobile: false,
    insets: {
      portrait: { top: 0, bottom: 0, left: 0, right: 0 },
      landscape: { top: 0, bottom: 0, left: 0, right: 0 },
    },
    facts: 'host',
    hardware: 'host',
  },
} satisfies Record<string, DeviceProfile>;

/** The names `--device` and launch() accept. */
export type DeviceName = keyof typeof deviceProfiles;

export const deviceNames = Object.keys(deviceProfiles) as DeviceName[];

export const defaultDeviceId: DeviceName = 'pixel-7';

export function isDeviceName(id: string): id is DeviceName {
  return Object.hasOwn(deviceProfiles, id);
}

export function findDeviceProfile(id: string): DeviceProfile {
  if (!isDeviceName(id)) throw new Error(`Unknown device "${id}"; choose one of: ${deviceNames.join(', ')}`);
  return deviceProfiles[id];
}
