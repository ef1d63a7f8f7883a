import { Capacitor } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import type { IScannerControls } from '@zxing/browser';

/**
 * A QR-code scanner view: the camera's preview with a decoder behind it. Web: @zxing/browser draws into the
 * given video element; phones: ML Kit draws the camera behind the transparent web view.
 */
export interface QrScanner {
  /** Whether this platform has a camera to scan with. */
  isSupported(): Promise<boolean>;
  /** Starts the camera and its preview; `onCode` receives every code read. */
  start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<void>;
  /** Stops the preview, then the camera. */
  stop(): Promise<void>;
  /** Switches the torch on or off where the camera has one; elsewhere nothing happens. */
  toggleTorch(): Promise<void>;
}

/** The class put on <body> while the native camera shows through the web view. */
export const NATIVE_SCANNER_BODY_CLASS = 'barcode-scanner-active';

/** iOS needs a moment after the view is ready before the camera starts. */
export function cameraStartDelayMs(platform: string = Capacitor.getPlatform()): number {
  return platform === 'ios' ? 2000 : 0;
}

class WebQrScanner implements QrScanner {
  private controls: IScannerControls | undefined;
  private torchOn = false;

  async isSupported(): Promise<boolean> {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia || !media.enumerateDevices) return false;
    const devices = await media.enumerateDevices();
    return devices.some((d) => d.kind === 'videoinput');
  }

  async start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<void> {
    await this.stop();
    // The decoder is large and only the web needs it.
    const { BrowserQRCodeReader } = await import('@zxing/browser');
    const reader = new BrowserQRCodeReader(undefined, { delayBetweenScanAttempts: 150, delayBetweenScanSuccess: 500 });
    this.controls = await reader.decodeFromConstraints({ video: { facingMode: 'environment' } }, video, (result) => {
      if (result) onCode(result.getText());
    });
  }

  async stop(): Promise<void> {
    this.controls?.stop();
    this.controls = undefined;
    this.torchOn = false;
  }

  async toggleTorch(): Promise<void> {
    if (!this.controls?.switchTorch) return;
    try {
      await this.controls.switchTorch(!this.torchOn);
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
