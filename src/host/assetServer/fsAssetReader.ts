import fs from 'node:fs';
import path from 'node:path';
import type { AssetReader } from '../../platform/assetReader.js';
import { AssetCache, fileIdentity, isSettled } from './assetCache.js';
import { partOf, type AssetPart, type AssetPartReader, type SpanPicker } from '../../server/byteRanges.js';
import { toAssetName } from '../../server/serveAsset.js';
import { confineAssetName, fileNamingOf, reachedByOwnName, type FileNaming } from '../os/assetNames.js';

// O_NONBLOCK: opening a FIFO planted in the tree must not hang the event loop.
// O_NOFOLLOW: the name opened is already resolved, so a link appearing there is refused.
const openFlags = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | fs.constants.O_NOFOLLOW;
// Where a cached read costs about what the pool hop does (some 30 us of CPU here, measured).
const inlineReadLimit = 256 * 1024;
// Enough for a whole web app's files, small against the buffers of a busy server.
const defaultCacheBytes = 64 * 1024 * 1024;

function readFully(fd: number, buffer: Buffer, position: number, done: (error: Error | null, bytes: Buffer) => void): void {
  const step = (offset: number): void => {
    if (offset === buffer.length) return done(null, buffer);
    fs.read(fd, buffer, offset, buffer.length - offset, position + offset, (error, bytesRead) => {
      if (error) return done(error, buffer);
      // A file that shrank since it was sized ends early: send what is there.
      if (bytesRead === 0) return done(null, buffer.subarray(0, offset));
      step(offset + bytesRead);
    });
  };
  step(0);
}

function readFullySync(fd: number, buffer: Buffer, position: number): Buffer {
  let offset = 0;
  while (offset < buffer.length) {
    const bytesRead = fs.readSync(fd, buffer, offset, buffer.length - offset, position + offset);
    if (bytesRead === 0) return buffer.subarray(0, offset);
    offset += bytesRead;
  }
  return buffer;
}

/**
 * `length` bytes from `position` of the open file `fd`, which is closed after: read in line when
 * small, else through the pool. Undefined when the read fails.
 */
function readAt(fd: number, position: number, length: number): Buffer | undefined | Promise<Buffer | undefined> {
  let buffer: Buffer;
  try {
    // Not from the shared pool: a kept small file must not hold a pool slab.
    buffer = Buffer.allocUnsafeSlow(length);
  } catch {
    // Larger than a buffer can be.
    fs.closeSync(fd);
    return undefined;
  }
  if (length <= inlineReadLimit) {
    try {
      return readFullySync(fd, buffer, position);
    } catch {
      return undefined;
    } finally {
      fs.closeSync(fd);
    }
  }
  return new Promise((resolve) => {
    readFully(fd, buffer, position, (error, read) => {
      fs.closeSync(fd);
      resolve(error ? undefined : read);
    });
  });
}

/**
 * Reads assets from the directory `rootPath` below `cwd`. Names that would leave the root,
 * directories, special files and anything that resolves through a link to outside the root
 * are missing. An empty file is present, with no bytes.
 *
 * Every call looks at the file as it is now: one stat gives its identity (see `fileIdentity`),
 * and only contents read with that very identity are answered from `cache`; a read of the same
 * file under way is shared. So a changed file is read afresh on the next request, while
 * concurrent requests for one large file hold one buffer between them.
 *
 * Resolving, opening and sizing the file, and reading a small one, are done in line: each is a
 * system call of a few microseconds on cached data, while handing a read to the thread pool and
 * back costs more CPU than the read (measured: 15-20% of the CPU per request of a 1 KiB or
 * a 100 KiB file).
 * Larger contents are read asynchronously, so that other requests go on meanwhile.
 *
 * A part of a file the cache would keep is cut from the whole file, read and kept as above; of a
 * larger file only the part is read, so that a seek in a long video does not read all of it.
 */
export function createFsAssetReader(cwd: string, rootPath: string, cache = new AssetCache(defaultCacheBytes), naming: FileNaming = fileNamingOf(process.platform)): AssetReader & AssetPartReader {
  const rootDir = path.resolve(cwd, rootPath);
  // The root as it begins every name the handler asks for.
  const namePrefix = toAssetName(rootPath, '');
  // The root's own resolved path; looked up again whenever a file seems to lie outside it,
  // so a root that appears or moves after start-up is still honoured.
  let resolvedRoot: string | undefined;
  const reading = new Map<string, { identity: string; bytes: Promise<Uint8Array | undefined> }>();

  function withinRoot(real: string): boolean {
    if (resolvedRoot !== undefined && real.startsWith(resolvedRoot + path.sep)) return true;
    try {
      resolvedRoot = fs.realpathSync.native(rootDir);
    } catch {
      return false;
    }
    return real.startsWith(resolvedRoot + path.sep);
  }

  /** An open descriptor and the metadata of the regular file at `joined`, or undefined. */
  function openRegularFile(joined: string): { fd: number; stats: fs.BigIntStats } | undefined {
    let real: string;
    try {
      real = fs.realpathSync.native(joined);
    } catch {
      return undefined;
    }
    // on a case-blind system, a name in another case opens the file too
    if (!withinRoot(real) || !reachedByOwnName(real, resolvedRoot!, joined.slice(rootDir.length + 1), naming)) return undefined;
    let fd: number;
    try {
      fd = fs.openSync(real, openFlags);
    } catch {
      return undefined;
    }
    try {
      const stats = fs.fstatSync(fd, { bigint: true });
      if (stats.isFile()) return { fd, stats };
    } catch {
      // Unreadable metadata: missing like the rest.
    }
    fs.closeSync(fd);
    return undefined;
  }

  /** Reads the file at `joined` in full; keeps the bytes when its identity will show the next change. */
  function readAfresh(joined: string): Promise<Uint8Array | undefined> {
    const file = openRegularFile(joined);
    if (file === undefined) return Promise.resolve(undefined);
    const { fd, stats } = file;
    const size = Number(stats.size);
    const identity = fileIdentity(stats);
    const settled = isSettled(stats);
    const keep = (bytes: Buffer | undefined): Buffer | undefined => {
      // A file that shrank while read is sent as it was found, never kept.
      if (bytes !== undefined && settled && bytes.byteLength === size) cache.set(joined, identity, bytes);
      return bytes;
    };
    const read = readAt(fd, 0, size);
    if (!(read instanceof Promise)) return Promise.resolve(keep(read));
    const bytes: Promise<Uint8Array | undefined> = read.then((done) => {
      if (reading.get(joined)?.bytes === bytes) reading.delete(joined);
      return keep(done);
    });
    if (settled) reading.set(joined, { identity, bytes });
    return bytes;
  }

  /** Reads only the span `pick` names of the file at `joined`, past the cache. */
  function readSpan(joined: string, pick: SpanPicker): Promise<AssetPart | undefined> {
    const file = openRegularFile(joined);
    if (file === undefined) return Promise.resolve(undefined);
    const size = Number(file.stats.size);
    const span = pick(size);
    if (span === undefined) {
      fs.closeSync(file.fd);
      return Promise.resolve({ size });
    }
    return Promise.resolve(readAt(file.fd, span.start, span.end - span.start)).then((bytes) => bytes && { size, span, bytes });
  }

  /** The regular file `assetName` names below the root, as it is now, or undefined. */
  function locate(assetName: string): { joined: string; identity: string; size: number } | undefined {
    const relative = confineAssetName(assetName, namePrefix, naming);
    if (relative === undefined) return undefined;
    // No ".." segment is left, so the name needs no normalising to stay below the root.
    const joined = rootDir + path.sep + relative;
    let stats: fs.BigIntStats | undefined;
    try {
      // A missing name is the common failure: answer it without building an exception.
      stats = fs.statSync(joined, { bigint: true, throwIfNoEntry: false });
    } catch {
      stats = undefined;
    }
    if (!stats?.isFile()) {
      cache.delete(joined);
      return undefined;
    }
    return { joined, identity: fileIdentity(stats), size: Number(stats.size) };
  }

  /**
   * The whole file, from the cache when it holds it with the same identity: the same file,
   * unchanged, and still where it was checked (moving or linking it changes its change time).
   */
  function readWhole(joined: string, identity: string): Promise<Uint8Array | undefined> {
    const kept = cache.get(joined, identity);
    if (kept !== undefined) return Promise.resolve(kept);
    const shared = reading.get(joined);
    if (shared?.identity === identity) return shared.bytes;
    return readAfresh(joined);
  }

  return {
    readAsset(assetName: string): Promise<Uint8Array | undefined> {
      const file = locate(assetName);
      return file === undefined ? Promise.resolve(undefined) : readWhole(file.joined, file.identity);
    },

    readAssetPart(assetName: string, pick: SpanPicker): Promise<AssetPart | undefined> {
      const file = locate(assetName);
      if (file === undefined) return Promise.resolve(undefined);
      // A file small enough to keep is read whole, so that the seeks after the first are slices of it.
      if (cache.keeps(file.size)) return readWhole(file.joined, file.identity).then((bytes) => bytes && partOf(bytes, pick));
      return readSpan(file.joined, pick);
    },
  };
}
