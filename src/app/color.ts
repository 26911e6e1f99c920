/** A colour as one unsigned 32-bit value: alpha in the top byte, then red, green, blue. */
export type ArgbColor = number;

/** What a strip stores and paints: each channel in [0, 1], sRGB. */
export interface ChannelColor {
  alpha: number;
  red: number;
  green: number;
  blue: number;
}

/** A colour string that cannot be parsed; its text form is what the page receives. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

// No "m" flag: "$" must match only at the very end, so a trailing line break is refused.
const hexColor = /^#([A-Fa-f0-9]{6}|[A-Fa-f0-9]{8})$/;

/**
 * "#RRGGBB" or "#RRGGBBAA" (alpha is the last pair) to an ARGB value.
 * Fails with a FormatException for null and for anything else.
 */
export function parseHexColor(text: string | null | undefined): ArgbColor {
  if (text === null || text === undefined) throw new FormatException('Color is null');
  if (!hexColor.test(text)) throw new FormatException('Color is not a valid hex string');
  // Reorder RGBA to ARGB; six digits get an opaque alpha.
  const argb = text.length === 9 ? '#' + text.slice(7, 9) + text.slice(1, 7) : '#FF' + text.slice(1, 7);
  return Number.parseInt(argb.slice(1), 16);
}

export function toChannels(argb: ArgbColor): ChannelColor {
  return {
    alpha: ((argb >>> 24) & 255) / 255,
    red: ((argb >>> 16) & 255) / 255,
    green: ((argb >>> 8) & 255) / 255,
    blue: (argb & 255) / 255,
  };
}

/** The byte form back from channels, for painting. */
export function toRgbaBytes(color: ChannelColor): [number, number, number, number] {
  const byte = (v: number) => Math.round(v * 255);
  return [byte(color.red), byte(color.green), byte(color.blue), byte(color.alpha)];
}

export const opaqueBlack: ChannelColor = { alpha: 1, red: 0, green: 0, blue: 0 };
