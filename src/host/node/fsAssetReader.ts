import fs from 'node:fs';
import path from 'node:path';
import type { AssetReader } from '../../platform/assetReader.js';
import { toAssetName } from '../../server/serveAsset.js';

// O_NONBLOCK: opening a FIFO planted in the tree must not hang the event loop.
// O_NOFOLLOW: the name opened is already resolved, so a link appearing there is refused.
const openFlags = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | fs.constants.O_NOFOLLOW;
// Where a cached read costs about what the pool hop does (some 30 us of CPU here, measured).
const inlineReadLimit = 256 * 1024;

/**
 * The part of `assetName` below the asset root, whose names begin with `namePrefix`, or undefined
 * when the name could leave it or names nothing: outside the prefix, a ".." segment, a NUL byte.
 */
export function confineAssetName(assetName: string, namePrefix: string): string | undefined {
  if (!assetName.startsWith(namePrefix) || assetName.includes('\0')) return undefined;
  const relative = assetName.slice(namePrefix.length);
  if (relative === '' || relative.split('/').includes('..')) return undefined;
  return relative;
}

function readFully(fd: number, buffer: Buffer, done: (error: Error | null, bytes: Buffer) => void): void {
  const step = (offset: number): void => {
    if (offset === buffer.length) return done(null, buffer);
    fs.read(fd, buffer, offset, buffer.length - offset, offset, (error, bytesRead) => {
      if (error) return done(error, buffer);
      // A file that shrank since it was sized ends early: send what is there.
      if (bytesRead === 0) return done(null, buffer.subarray(0, offset));
      step(offset + bytesRead);
    });
  };
  step(0);
}

function readFullySync(fd: number, buffer: Buffer): Buffer {
  let offset = 0;
  while (offset < buffer.length) {
    const bytesRead = fs.readSync(fd, buffer, offset, buffer.length - offset, offset);
    if (bytesRead === 0) return buffer.subarray(0, offset);
    offset += bytesRead;
  }
  return buffer;
}

/**
 * Reads assets from the directory `rootPath` below `cwd`, afresh on every call. Names that would leave the root,
 * directories, special files and anything that resolves through a link to outside the root
 * are missing. An empty file is present, with no bytes.
 *
 * Resolving, opening and sizing the file, and reading a small one, are done in line: each is a
 * system call of a few microseconds on cached data, while handing a read to the thread pool and
 * back costs more CPU than the read (measured: 15-20% of the CPU per request of a 1 KiB or
 * a 100 KiB file).
 * Larger contents are read asynchronously, so that other requests go on meanwhile.
 */
export function createFsAssetReader(cwd: string, rootPath: string): AssetReader {
  const rootDir = path.resolve(cwd, rootPath);
  // The root as it begins every name the handler asks for.
  const namePrefix = toAssetName(rootPath, '');
  // The root's own resolved path; looked up again whenever a file seems to lie outside it,
  // so a root that appears or moves after start-up is still honoured.
  let resolvedRoot: string | undefined;

  function withinRoot(real: string): boolean {
    if (resolvedRoot !== undefined && real.startsWith(resolvedRoot + path.sep)) return true;
    try {
      resolvedRoot = fs.realpathSync.native(rootDir);
    } catch {
      return false;
    }
    return real.startsWith(resolvedRoot + path.sep);
  }

  /** An open descriptor and the size of the regular file `relative` names, or undefined. */
  function openRegularFile(relative: string): { fd: number; size: number } | undefined {
    const joined = path.join(rootDir, relative);
    let real: string;
    try {
      // A missing name is the common failure: answer it without building an exception.
      if (!fs.statSync(joined, { throwIfNoEntry: false })?.isFile()) return undefined;
      real = fs.realpathSync.native(joined);
    } catch {
      return undefined;
    }
    if (!withinRoot(real)) return undefined;
    let fd: number;
    try {
      fd = fs.openSync(real, openFlags);
    } catch {
      return undefined;
    }
    try {
      const stats = fs.fstatSync(fd);
      if (stats.isFile()) return { fd, size: stats.size };
    } catch {
      // Unreadable metadata: missing like the rest.
    }
    fs.closeSync(fd);
    return undefined;
  }

  return {
    readAsset(assetName: string): Promise<Uint8Array | undefined> {
      const relative = confineAssetName(assetName, namePrefix);
      const file = relative === undefined ? undefined : openRegularFile(relative);
      if (file === undefined) return Promise.resolve(undefined);
      let buffer: Buffer;
      try {
        buffer = Buffer.allocUnsafe(file.size);
      } catch {
        // Larger than a buffer can be.
        fs.closeSync(file.fd);
        return Promise.resolve(undefined);
      }
      if (file.size <= inlineReadLimit) {
        try {
          return Promise.resolve(readFullySync(file.fd, buffer));
        } catch {
          return Promise.resolve(undefined);
        } finally {
          fs.closeSync(file.fd);
        }
      }
      return new Promise((resolve) => {
        readFully(file.fd, buffer, (error, bytes) => {
          fs.closeSync(file.fd);
          resolve(error ? undefined : bytes);
        });
      });
    },
  };
}
