import { envValue, thisSystem, type HostSystem } from './system.js';

/**
 * Whether the browser can show a window. macOS and Windows always have their desktop; elsewhere
 * an X or Wayland display must be named, and without one the browser runs headless.
 */
export function hasDisplay(system: HostSystem = thisSystem()): boolean {
  if (system.platform === 'darwin' || system.platform === 'win32') return true;
  return Boolean(envValue(system, 'DISPLAY') || envValue(system, 'WAYLAND_DISPLAY'));
}
