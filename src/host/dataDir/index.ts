/**
 * The data directory: the store, the browser profile and the port of the app's first run live here.
 * The shell's own: its files are made for the owner only and never written through a link.
 *
 *   dataDir.ts       where it is by default (one per app folder), made private to its owner; its files made, read and replaced
 *   dataDirClaim.ts  one shell at a time: shell.lock holds the running one's process id; a dead one's is taken over
 *   portFile.ts      the port kept from the first run (rememberPort), asked for again (rememberedPort) so the page's
 *                    web storage stays in reach
 */
export { createOwnFile, defaultDataDir, foreignEntry, makeOwnDirPrivate, makePrivateDir, narrowToOwner, readOwnFile, replaceOwnFile, unusableDataDir } from './dataDir.js';
export { claimDataDir, lockFileName, type DataDirClaim } from './dataDirClaim.js';
export { portFile, rememberedPort, rememberPort } from './portFile.js';
