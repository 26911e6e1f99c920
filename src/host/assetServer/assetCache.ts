import type { BigIntStats } from 'node:fs';

/**
 * What changes whenever a file's contents may have: device, inode, size, and the modification
 * and change times to the nanosecond.
 */
export function fileIdentity(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

// Time stamps move in ticks: a few milliseconds on Linux, a second or two on some file systems.
// A file written again within the tick of its last change keeps its identity.
const settleNs = 2_000_000_000n;

/**
 * Whether the identity of a file stat'ed now will change with its next write: true once its last
 * change lies more than a tick in the past. Reads of a file not settled are neither kept nor shared.
 */
export function isSettled(stats: BigIntStats, nowNs: bigint = BigInt(Date.now()) * 1_000_000n): boolean {
  return nowNs - stats.ctimeNs > settleNs && nowNs - stats.mtimeNs > settleNs;
}

interface Entry {
  readonly identity: string;
  readonly bytes: Buffer;
}

/**
 * Contents of unchanged files by name, the least recently used dropped beyond `budget` bytes.
 * An entry counts only for the identity it was read with; a file larger than a quarter of the
 * budget is not kept.
 */
export class AssetCache {
  readonly #entries = new Map<string, Entry>();
  #bytes = 0;

  constructor(readonly budget: number) {}

  get(name: string, identity: string): Buffer | undefined {
    const entry = this.#entries.get(name);
    if (entry === undefined) return undefined;
    this.#entries.delete(name);
    if (entry.identity !== identity) {
      this.#bytes -= entry.bytes.byteLength;
      return undefined;
    }
    // Map order is the eviction order: the entry used now goes last.
    this.#entries.set(name, entry);
    return entry.bytes;
  }

  /** Whether contents of `size` bytes would be kept. */
  keeps(size: number): boolean {
    return size <= this.budget / 4;
  }

  set(name: string, identity: string, bytes: Buffer): void {
    this.delete(name);
    if (!this.keeps(bytes.byteLength)) return;
    this.#entries.set(name, { identity, bytes });
    this.#bytes += bytes.byteLength;
    for (const [oldest, entry] of this.#entries) {
      if (this.#bytes <= this.budget) break;
      this.#entries.delete(oldest);
      this.#bytes -= entry.bytes.byteLength;
    }
  }

  delete(name: string): void {
    const entry = this.#entries.get(name);
    if (entry === undefined) return;
    this.#entries.delete(name);
    this.#bytes -= entry.bytes.byteLength;
  }

  get bytes(): number {
    return this.#bytes;
  }
}
