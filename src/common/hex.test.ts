/*
 * Pins the codec in both directions, the inputs it refuses with their exact messages, and the
 * numeric values of `RegType`.
 */
import { describe, expect, it } from 'vitest';
import { RegType } from './Enum';
import { HexCodec, HexFormatError } from './hex';

describe('HexCodec.encoder', () => {
  it.each<[string, number[] | Uint8Array, string]>([
    ['pads each byte to two digits', [0, 15, 16, 255], '000f10ff'],
    ['gives an empty text for no bytes', [], ''],
    ['takes a Uint8Array as well', Uint8Array.of(0xab, 0x01), 'ab01'],
  ])('%s', (_case, bytes, text) => {
    expect(HexCodec.encoder.convert(bytes)).toBe(text);
  });

  // The bad value follows a good byte, so the "01" already built is dropped with the throw instead
  // of being returned.
  it.each<[number]>([[256], [-1], [1.5], [Number.NaN]])('refuses the value %d', (value) => {
    expect(() => HexCodec.encoder.convert([1, value])).toThrow(new HexFormatError('Non-byte integer detected'));
  });
});

describe('HexCodec.decoder', () => {
  // The added zero shifts the pairs: "abc" becomes "0abc", read as 0a and bc, so 10 and 188.
  it.each<[string, string, number[]]>([
    ['ignores spaces and case', '0A 1b', [10, 27]],
    ['puts a "0" in front of an odd length', 'abc', [10, 188]],
    ['gives no bytes for an empty text', '', []],
    [
      'reads a whole lock frame',
      'a1b2c3d4e5f60718293a4b5c6d7e8f9000112233',
      [
        0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6, 0x07, 0x18, 0x29, 0x3a, 0x4b, 0x5c, 0x6d, 0x7e, 0x8f, 0x90, 0x00, 0x11,
        0x22, 0x33,
      ],
    ],
  ])('%s', (_case, text, bytes) => {
    expect(HexCodec.decoder.convert(text)).toEqual(bytes);
  });

  // Just the plain space is skipped: a tab counts as a bad digit, and so does the x of a "0x"
  // prefix. For "1 2x" the message keeps the space, as it quotes the input and not the stripped
  // digits.
  it.each<[string]>([['zz'], ['0g'], ['1 2x'], ['0x12'], ['12\t34']])(
    'refuses %j, naming the text as given',
    (text) => {
      expect(() => HexCodec.decoder.convert(text)).toThrow(new HexFormatError(`Non-hex character detected in ${text}`));
    },
  );

  it('round-trips every byte value', () => {
    const all = Array.from({ length: 256 }, (_, i) => i);
    expect(HexCodec.decoder.convert(HexCodec.encoder.convert(all))).toEqual(all);
  });
});

// The values have a gap (Reset is 3, not 2), so they do not follow from the order of the names.
describe('RegType', () => {
  it.each<[RegType, number]>([
    [RegType.None, 0],
    [RegType.Reg, 1],
    [RegType.Reset, 3],
  ])('%s is sent as %d', (type, number) => {
    expect(type).toBe(number);
  });
});
