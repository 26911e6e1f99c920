import type { AssetReader } from '../platform/assetReader.js';

/** The bytes from `start` up to, not including, `end`. */
export interface ByteSpan {
  readonly start: number;
  readonly end: number;
}

/** One range of a `Range` header: `first` to `last` (to the end when undefined), or the last `suffix` bytes. */
export type ByteRange = { readonly first: number; readonly last: number | undefined } | { readonly suffix: number };

/** Names the span wanted of an asset of `size` bytes, or undefined when there is none. */
export type SpanPicker = (size: number) => ByteSpan | undefined;

/**
 * What a range picks of an asset of `size` bytes: nothing (no span), or `span` with its bytes,
 * fewer of them when the file shrank while it was read.
 */
export type AssetPart = { readonly size: number; readonly span?: undefined } | { readonly size: number; readonly span: ByteSpan; readonly bytes: Uint8Array };

/** A reader that can hand out part of an asset without reading the rest. */
export interface AssetPartReader {
  /** Undefined when there is no such asset, as for `readAsset`. */
  readAssetPart(assetName: string, pick: SpanPicker): Promise<AssetPart | undefined>;
}

export type RangeAwareReader = AssetReader & Partial<AssetPartReader>;

const singleRange = /^bytes=[ \t]*(\d*)-(\d*)[ \t]*$/i;

/**
 * The one byte range of a `Range` header value: `bytes=a-b`, `bytes=a-` or `bytes=-n`. Several
 * ranges, another unit and anything malformed (`b` before `a` among them) give undefined.
 */
export function parseByteRange(header: string): ByteRange | undefined {
  const match = singleRange.exec(header);
  if (match === null) return undefined;
  const [, first, last] = match;
  if (first === '') return last === '' ? undefined : { suffix: Number(last) };
  const range = { first: Number(first), last: last === '' ? undefined : Number(last) };
  return range.last !== undefined && range.last < range.first ? undefined : range;
}

/** The span `range` picks of `size` bytes, cut at the end; undefined when it begins beyond them or is empty. */
export function resolveByteRange(range: ByteRange, size: number): ByteSpan | undefined {
  if ('suffix' in range) return range.suffix === 0 || size === 0 ? undefined : { start: Math.max(0, size - range.suffix), end: size };
  if (range.first >= size) return undefined;
  return { start: range.first, end: range.last === undefined ? size : Math.min(range.last + 1, size) };
}

/** The part `pick` names of `bytes`, held in memory: a view, not a copy. */
export function partOf(bytes: Uint8Array, pick: SpanPicker): AssetPart {
  const size = bytes.byteLength;
  const span = pick(size);
  return span === undefined ? { size } : { size, span, bytes: bytes.subarray(span.start, span.end) };
}

/** Part of an asset, through `readAssetPart` when the reader has it, else cut from the whole. */
export async function readPart(reader: RangeAwareReader, assetName: string, pick: SpanPicker): Promise<AssetPart | undefined> {
  if (reader.readAssetPart !== undefined) return reader.readAssetPart(assetName, pick);
  const bytes = await reader.readAsset(assetName);
  return bytes === undefined ? undefined : partOf(bytes, pick);
}
