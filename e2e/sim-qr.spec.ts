import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { readBarcodes, setZXingModuleOverrides } from 'zxing-wasm/reader';
import { expect, test, useStack } from './fixtures';

const ctx = useStack();

test.beforeAll(() => {
  // Node has no server to fetch the decoder from: hand it the package's own bytes
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  setZXingModuleOverrides({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) });
});

test('the simulator page shows each lock’s QR code as a picture a camera can read', async ({ page }) => {
  await page.goto(`${ctx.stack.url}/sim/`);
  const pictures = page.getByRole('img', { name: /^QR code / });
  await expect(pictures).toHaveCount(ctx.stack.factory.length);
  await page.screenshot({ path: test.info().outputPath('sim-qr.png') });

  for (const [index, lock] of ctx.stack.factory.entries()) {
    const picture = pictures.nth(index);
    await expect(picture).toHaveAccessibleName(`QR code ${lock.serialNumber}`);
    await picture.scrollIntoViewIfNeeded();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(174);
    // what is on the screen at that spot, read as a phone would read it
    const shot = await page.screenshot({ clip: (await picture.boundingBox())! });
    const [read] = await readBarcodes(new Uint8Array(shot), { formats: ['QRCode'] });
    expect(read?.text).toBe(lock.serialNumber);
  }

  // the page draws itself afresh every second; the pictures stay the same nodes, fetched once
  const requests: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/qr')) requests.push(request.url());
  });
  await page.waitForTimeout(2500);
  expect(requests).toEqual([]);
});
