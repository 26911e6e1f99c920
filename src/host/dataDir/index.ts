/**
 * The data directory: the store, the browser profile and the port of the app's first run live here.
 * The shell's own: its files are made for the owner only and never written through a link.
 *
 *   defaultDataDir.ts  where it is by default: one per app folder, in each system's place for an app's data
 *   dataDir.ts         made private to its owner; its files made, read and replaced
 *   dataDirClaim.ts    one shell at a time: shell.lock holds the running one's process id and start; a dead one's is taken over
 *   portFile.ts        the port kept from the first run (rememberPort), asked for again (rememberedPort) so the page's
 *                      web storage stays in reach
 */
export { defaultDataDir } from './defaultDataDir.js';
export { createOwnFile, foreignEntry, makeOwnDirPrivate, makePrivateDir, narrowToOwner, readOwnFile, replaceOwnFile, unusableDataDir } from './dataDir.js';
export { claimDataDir, lockFileName, type DataDirClaim } from './dataDirClaim.js';
export { portFile, rememberedPort, rememberPort } from './portFile.js';
