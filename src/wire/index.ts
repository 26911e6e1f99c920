/**
 * What the page and the shell share, importing nothing outside this folder: the page client takes
 * its types from here and still builds to a file that imports nothing.
 *
 *   json.ts            JsonValue, JsonObject: what the messages and the replies carry
 *   actions.ts         the shell's own action names, the back message, how an app declares its own actions
 *   facts.ts           the device record and facts, the package facts, and the one conversion between them
 *   deviceProfiles.ts  the devices (pixel-7, galaxy-s23, host): screen, bars, facts, hardware
 */
export { backButtonPressed, coreActionPrefix, coreActions, type ActionDeclarations, type CoreActionName, type PayloadOf, type ReplyOf } from './actions.js';
export { defaultDeviceId, deviceNames, deviceProfiles, findDeviceProfile, isDeviceName, type DeviceName, type DeviceProfile, type Insets } from './deviceProfiles.js';
export { deviceFacts, deviceRecord, packageFacts, type DeviceFacts, type DeviceRecord, type PackageFacts } from './facts.js';
export type { JsonObject, JsonValue } from './json.js';
