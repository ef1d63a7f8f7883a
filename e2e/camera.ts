import type { Page, PlaywrightTestOptions, PlaywrightWorkerOptions } from '@playwright/test';
import QRCode, { type QRCodeErrorCorrectionLevel } from 'qrcode';
import { chromiumPath } from '../scripts/chromium';

/**
 * Browser settings for a journey file whose camera is Chromium's fake one: it shows the y4m frame in
 * `cameraFile`, read afresh each time a page opens the camera, and the camera permission is granted.
 */
export function fakeCamera(
  cameraFile: string,
): Pick<PlaywrightWorkerOptions, 'launchOptions'> & Pick<PlaywrightTestOptions, 'permissions'> {
  return {
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${cameraFile}`,
      ],
    },
    permissions: ['camera'],
  };
}

/**
 * One 640×480 frame for Chromium's fake camera (--use-file-for-fake-video-capture) with the QR code of
 * `text`: luma from the code's modules, neutral chroma. A one-frame y4m needs no video encoder.
 */
export function qrFrameY4m(text: string, errorCorrectionLevel: QRCodeErrorCorrectionLevel = 'M'): Buffer {
  const width = 640;
  const height = 480;
  const { modules } = QRCode.create(text, { errorCorrectionLevel });
  const quiet = 4;
  const cells = modules.size + 2 * quiet;
  const scale = Math.floor((Math.min(width, height) * 0.9) / cells);
  const left = Math.floor((width - cells * scale) / 2);
  const top = Math.floor((height - cells * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y += 1) {
        const start = (top + (row + quiet) * scale + y) * width + left + (col + quiet) * scale;
        luma.fill(16, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  return Buffer.concat([header, luma, chroma]);
}

/** A frame of a blank light wall: a camera that sees no code. */
export function blankFrameY4m(): Buffer {
  const width = 640;
  const height = 480;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  return Buffer.concat([header, Buffer.alloc(width * height, 235), Buffer.alloc((width / 2) * (height / 2) * 2, 128)]);
}

declare global {
  interface Window {
    __cameraStreams?: MediaStream[];
  }
}

/** Keeps every stream the page gets from the camera, so a journey can tell whether one is still live. */
export async function watchCameraTracks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return;
    const original = media.getUserMedia.bind(media);
    window.__cameraStreams = [];
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      window.__cameraStreams?.push(stream);
      return stream;
    };
  });
}

/** How many camera tracks the page opened, and how many of them are still live. */
export function cameraTracks(page: Page): Promise<{ opened: number; live: number }> {
  return page.evaluate(() => {
    const tracks = (window.__cameraStreams ?? []).flatMap((s) => s.getTracks());
    return { opened: tracks.length, live: tracks.filter((t) => t.readyState === 'live').length };
  });
}

/** What the user sees at the centre of the first element the locator finds: the topmost element there. */
export async function isOnTop(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const candidates = [...document.querySelectorAll(sel)];
    return candidates.some((el) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && (hit === el || el.contains(hit));
    });
  }, selector);
}
