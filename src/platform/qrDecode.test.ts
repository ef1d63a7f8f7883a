import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode, { type QRCodeErrorCorrectionLevel, type QRCodeMaskPattern } from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeQr, prepareQrDecoder, type RgbaImage } from './qrDecode';

/** Serials as the locks carry them ("TS" and twelve digits), with the digits that stress each mask. */
const serials = [
  'TS000000000000',
  'TS999999999999',
  'TS123456789012',
  'TS210987654321',
  'TS111111111111',
  'TS505050505050',
  'TS000000000001',
  'TS314159265358',
  'TS271828182845',
];
const levels: QRCodeErrorCorrectionLevel[] = ['L', 'M', 'Q', 'H'];
const masks: QRCodeMaskPattern[] = [0, 1, 2, 3, 4, 5, 6, 7];

/** The code drawn as a camera would see it flat on: 4 px per module, a 4-module quiet zone, black on white. */
function render(text: string, errorCorrectionLevel: QRCodeErrorCorrectionLevel, maskPattern: QRCodeMaskPattern) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel, maskPattern });
  const scale = 4;
  const quiet = 4;
  const side = (modules.size + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y += 1) {
        for (let x = 0; x < scale; x += 1) {
          const at = (((row + quiet) * scale + y) * side + (col + quiet) * scale + x) * 4;
          data.fill(0, at, at + 3);
        }
      }
    }
  }
  return { data, width: side, height: side } satisfies RgbaImage;
}

const cases = serials.flatMap((serial) => levels.flatMap((level) => masks.map((mask) => ({ serial, level, mask }))));

describe('the web QR decoder', () => {
  beforeAll(() => {
    // Node has no server to fetch the file from: hand the decoder the package's own bytes
    const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const bytes = readFileSync(path);
    prepareQrDecoder({ binary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
  });

  it('reads every serial at every error-correction level and mask', async () => {
    const missed: string[] = [];
    for (const { serial, level, mask } of cases) {
      const text = await decodeQr(render(serial, level, mask));
      if (text !== serial) missed.push(`${serial} ${level} mask ${mask}: ${String(text)}`);
    }
    expect(cases).toHaveLength(288);
    expect(missed).toEqual([]);
  });

  it('reads a code shown light on dark', async () => {
    const image = render('TS123456789012', 'H', 5);
    for (let i = 0; i < image.data.length; i += 4) image.data.fill(255 - (image.data[i] ?? 0), i, i + 3);
    await expect(decodeQr(image)).resolves.toBe('TS123456789012');
  });

  it.each<[string, RgbaImage]>([
    ['a blank picture', { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 }],
    ['a code with its middle rubbed out', rubOut(render('TS123456789012', 'L', 0))],
  ])('gives nothing for %s', async (_name, image) => {
    await expect(decodeQr(image)).resolves.toBeUndefined();
  });
});

/** Paints a wide band across the middle white: more damage than any level repairs. */
function rubOut(image: RgbaImage): RgbaImage {
  const band = Math.floor(image.height / 3);
  image.data.fill(255, band * image.width * 4, 2 * band * image.width * 4);
  return image;
}
