/** A text or byte list that the hex codec cannot convert; never a partial result. */
export class HexFormatError extends Error {
  override name = 'HexFormatError';
}

const DIGITS = '0123456789abcdef';

/**
 * Bytes to lower-case hex text, two characters per byte, no separators.
 * @public
 */
export class HexEncoder {
  convert(bytes: Iterable<number>): string {
    let text = '';
    for (const value of bytes) {
      if (!Number.isInteger(value) || value < 0 || value > 255) throw new HexFormatError('Non-byte integer detected');
      text += DIGITS[value >> 4]! + DIGITS[value & 15]!;
    }
    return text;
  }
}

/**
 * Hex text to bytes; spaces are ignored, case does not matter, an odd length gets a leading "0".
 * @public
 */
export class HexDecoder {
  convert(text: string): number[] {
    let digits = text.replaceAll(' ', '').toLowerCase();
    if (digits.length % 2 === 1) digits = `0${digits}`;
    const bytes: number[] = [];
    for (let i = 0; i < digits.length; i += 2) {
      const high = DIGITS.indexOf(digits[i]!);
      const low = DIGITS.indexOf(digits[i + 1]!);
      if (high < 0 || low < 0) throw new HexFormatError(`Non-hex character detected in ${text}`);
      bytes.push(high * 16 + low);
    }
    return bytes;
  }
}

export const HexCodec = {
  encoder: new HexEncoder(),
  decoder: new HexDecoder(),
} as const;
