import path from 'node:path';

/**
 * How a system's file names are read where the asset reader hands them over: what separates the
 * parts of a name, which parts name something else than a file of that name, and whether letter
 * case counts. The reader asks these rules before it touches a file, so a name that could leave
 * the asset root, or reach a device, a stream or the same file under another name, is missing.
 */
export interface FileNaming {
  readonly paths: path.PlatformPath;
  /** Both `/` and `\` separate on Windows. */
  readonly separators: RegExp;
  /** `A.TXT` opens `a.txt`: the name the file was reached by is compared with its own. */
  readonly caseBlind: boolean;
  /** Whether a part of a name (between separators) is refused. */
  refuses(segment: string): boolean;
  /** Whether the name, below the root, is refused as a whole (beyond its parts). */
  refusesWhole(relative: string): boolean;
  /** The name as the system writes it. */
  ownForm(relative: string): string;
}

const posix: FileNaming = {
  paths: path.posix,
  separators: /\//,
  caseBlind: false,
  refuses: (segment) => segment === '..',
  refusesWhole: () => false,
  // kept as it came: "a//b" is a/b to the system already
  ownForm: (relative) => relative,
};

/** macOS: POSIX names, on a case-blind file system by default, where NAME/..namedfork/rsrc is a file's resource fork. */
const mac: FileNaming = {
  ...posix,
  caseBlind: true,
  refuses: (segment) => segment === '..' || segment === '..namedfork',
};

// CON, PRN, AUX, NUL, COM0-9, LPT0-9 (and the superscript digits), the console's own: a device, in any
// folder, whatever extension follows.
const deviceName = /^(?:con|prn|aux|nul|(?:com|lpt)[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$|clock\$)$/i;
// Characters no Windows file name holds: ":" begins a stream (name:stream, ::$DATA) or ends a drive letter.
const notInWindowsNames = /[\u0000-\u001f<>:"|?*]/;
// An 8.3 short name (PROGRA~1, INDEX~1.HTM), which opens the file of the long name.
const shortName = /^[^.]{1,6}~\d{1,6}(?:\.[^.]{0,3})?$/;

const windows: FileNaming = {
  paths: path.win32,
  separators: /[\\/]/,
  caseBlind: true,
  refuses(segment) {
    // Windows drops trailing dots and blanks ("a.txt." opens a.txt), which also makes "." and ".." of "..." and ". "
    if (/[. ]$/.test(segment)) return true;
    if (notInWindowsNames.test(segment) || shortName.test(segment)) return true;
    return deviceName.test(segment.split('.')[0].trimEnd());
  },
  // a name that begins with a separator is a UNC path (\\server\share, \\?\C:\) or the drive's root
  refusesWhole: (relative) => /^[\\/]/.test(relative),
  // its own separator for both, a doubled one made one
  ownForm: (relative) => path.win32.normalize(relative),
};

export function fileNamingOf(platform: NodeJS.Platform): FileNaming {
  return platform === 'win32' ? windows : platform === 'darwin' ? mac : posix;
}

/** The rules of each kind of system, for tests of one system on another. */
export const fileNamings = { posix, mac, windows } as const;

/**
 * The part of `assetName` below the asset root, whose names begin with `namePrefix`, in the
 * system's own form, or undefined when it could leave the root or name something else than a file
 * there: outside the prefix, nothing below it, a NUL byte, a ".." part, and what `naming` refuses.
 */
export function confineAssetName(assetName: string, namePrefix: string, naming: FileNaming = posix): string | undefined {
  if (!assetName.startsWith(namePrefix)) return undefined;
  const relative = assetName.slice(namePrefix.length);
  if (relative === '' || relative.includes('\0') || naming.refusesWhole(relative)) return undefined;
  if (relative.split(naming.separators).some((segment) => naming.refuses(segment))) return undefined;
  return naming.ownForm(relative);
}

/**
 * Whether the file at `real` (the resolved path of the name, below the resolved root `root`) was
 * reached by its own name: on a case-blind system `INDEX.HTML` opens index.html, which on the
 * phone's case-exact store is missing. A name that differs beyond case was resolved through a link.
 */
export function reachedByOwnName(real: string, root: string, relative: string, naming: FileNaming): boolean {
  if (!naming.caseBlind) return true;
  const own = real.slice(root.length + 1);
  const asked = naming.paths.normalize(naming.ownForm(relative));
  return own === asked || own.toLowerCase() !== asked.toLowerCase();
}
