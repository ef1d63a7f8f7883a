import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';

/** An RGBA picture: a canvas's ImageData, or any object of the same shape. */
export interface RgbaImage {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** Where the decoder's WebAssembly comes from: the app's own asset in a browser, its bytes elsewhere. */
export type DecoderWasm = { readonly url: string } | { readonly binary: ArrayBuffer };

const readerOptions: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryInvert: true,
  maxNumberOfSymbols: 1,
};

let prepared = false;

/**
 * Tells the decoder where its WebAssembly is. Required before `decodeQr`: left alone, the library would
 * fetch the file from a public CDN.
 */
export function prepareQrDecoder(wasm: DecoderWasm): void {
  const url = 'url' in wasm ? wasm.url : undefined;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') && url ? url : prefix + path),
      ...('binary' in wasm ? { wasmBinary: wasm.binary } : {}),
    },
  });
  prepared = true;
}

/** The text of the QR code in the picture, or undefined when it holds none that reads. */
export async function decodeQr(image: RgbaImage): Promise<string | undefined> {
  if (!prepared) throw new Error('the QR decoder has no WebAssembly location yet: call prepareQrDecoder first');
  // the library takes any object shaped like ImageData, which Node does not have
  const [first] = await readBarcodes(image as ImageData, readerOptions);
  return first?.isValid && first.text !== '' ? first.text : undefined;
}
