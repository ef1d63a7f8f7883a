import { Capacitor } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';

/**
 * A QR-code scanner view: the camera's preview with a decoder behind it. Web: the camera plays in the given
 * video element and ZXing's WebAssembly reads its frames; phones: ML Kit draws the camera behind the
 * transparent web view.
 */
export interface QrScanner {
  /** Whether this platform has a camera to scan with. */
  isSupported(): Promise<boolean>;
  /** Starts the camera and its preview; `onCode` receives every code read. */
  start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<void>;
  /** Stops the preview, then the camera; also calls off a start still under way. */
  stop(): Promise<void>;
  /** Switches the torch on or off where the camera has one; elsewhere nothing happens. */
  toggleTorch(): Promise<void>;
}

/** The class put on <body> while the native camera shows through the web view. */
const NATIVE_SCANNER_BODY_CLASS = 'barcode-scanner-active';

/** iOS needs a moment after the view is ready before the camera starts. */
export function cameraStartDelayMs(platform: string = Capacitor.getPlatform()): number {
  return platform === 'ios' ? 2000 : 0;
}

/** How often the web scanner looks at the camera's picture. */
const FRAME_INTERVAL_MS = 150;
/** The longest side a frame is decoded at: enough for a code that fills a fifth of the view. */
const MAX_FRAME_SIDE = 960;

/** The decoder, loaded with the scanner's first start: its code and WebAssembly stay out of the first screens. */
let webDecoder: Promise<(image: ImageData) => Promise<string | undefined>> | undefined;
function loadWebDecoder(): Promise<(image: ImageData) => Promise<string | undefined>> {
  webDecoder ??= Promise.all([import('./qrDecode'), import('zxing-wasm/reader/zxing_reader.wasm?url')]).then(
    ([decoder, wasm]) => {
      // the app's own copy of the file, next to its scripts: never a CDN
      decoder.prepareQrDecoder({ url: wasm.default });
      return decoder.decodeQr;
    },
    (error: unknown) => {
      webDecoder = undefined;
      throw error;
    },
  );
  return webDecoder;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

class WebQrScanner implements QrScanner {
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  // grows with every start and stop, so that a start still under way learns that it was called off
  private run = 0;
  private torchOn = false;

  async isSupported(): Promise<boolean> {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia || !media.enumerateDevices) return false;
    const devices = await media.enumerateDevices();
    return devices.some((d) => d.kind === 'videoinput');
  }

  async start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<void> {
    await this.stop();
    const run = this.run;
    const decoding = loadWebDecoder();
    // awaited below, unless the camera fails first
    decoding.catch(() => undefined);
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    if (run !== this.run) {
      // stopped while the camera was opening: let it go at once
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.video = video;
    video.srcObject = stream;
    let decode: (image: ImageData) => Promise<string | undefined>;
    let context: CanvasRenderingContext2D | null;
    try {
      decode = await decoding;
      context = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('no 2D canvas to read the camera picture from');
    } catch (error) {
      // no decoder, no use for the camera
      if (run === this.run) await this.stop();
      throw error;
    }
    if (run !== this.run) return;
    const { canvas } = context;
    const look = async () => {
      if (run !== this.run) return;
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(video.videoWidth, video.videoHeight));
        canvas.width = Math.round(video.videoWidth * scale);
        canvas.height = Math.round(video.videoHeight * scale);
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        try {
          const text = await decode(context.getImageData(0, 0, canvas.width, canvas.height));
          if (text !== undefined && run === this.run) onCode(text);
        } catch (error) {
          console.log(`qr decode failed: ${String(error)}`);
        }
      }
      if (run === this.run) this.timer = setTimeout(() => void look(), FRAME_INTERVAL_MS);
    };
    await look();
  }

  /** Stops every camera track at once, before anything is awaited, so the camera is free when this returns. */
  async stop(): Promise<void> {
    this.run += 1;
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stream) stopTracks(this.stream);
    this.stream = undefined;
    if (this.video) this.video.srcObject = null;
    this.video = undefined;
    this.torchOn = false;
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    // torch is a camera capability that the DOM typings do not list yet
    const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
    if (!track || !capabilities?.torch) return;
    try {
      await track.applyConstraints({ advanced: [{ torch: !this.torchOn } as MediaTrackConstraintSet] });
      this.torchOn = !this.torchOn;
    } catch {
      // this camera has no torch after all
    }
  }
}

class NativeQrScanner implements QrScanner {
  private listener: PluginListenerHandle | undefined;

  async isSupported(): Promise<boolean> {
    return (await BarcodeScanner.isSupported()).supported;
  }

  async start(_video: HTMLVideoElement, onCode: (text: string) => void): Promise<void> {
    await this.stop();
    document.body.classList.add(NATIVE_SCANNER_BODY_CLASS);
    this.listener = await BarcodeScanner.addListener('barcodesScanned', (event) => {
      const text = event.barcodes[0]?.rawValue;
      if (text !== undefined) onCode(text);
    });
    await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
  }

  async stop(): Promise<void> {
    await this.listener?.remove();
    this.listener = undefined;
    document.body.classList.remove(NATIVE_SCANNER_BODY_CLASS);
    await BarcodeScanner.stopScan();
  }

  async toggleTorch(): Promise<void> {
    if ((await BarcodeScanner.isTorchAvailable()).available) await BarcodeScanner.toggleTorch();
  }
}

export function createQrScanner(): QrScanner {
  return Capacitor.isNativePlatform() ? new NativeQrScanner() : new WebQrScanner();
}
