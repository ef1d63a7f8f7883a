import type { QrScanner } from '../platform/qrScanner';

/**
 * One visit of the QR scan screen: the camera starts when the view is ready (after a pause on iOS),
 * the first code read closes the screen with it, and closing stops the camera.
 */
export class QrScanSession {
  private finished = false;

  constructor(
    private readonly scanner: QrScanner,
    private readonly close: (code?: string) => void,
    private readonly delay: (ms: number) => Promise<void>,
    private readonly startDelayMs: number,
  ) {}

  get isFinished(): boolean {
    return this.finished;
  }

  /** The scanner view is ready: start the camera and its preview. */
  async viewReady(video: HTMLVideoElement): Promise<void> {
    if (this.startDelayMs > 0) await this.delay(this.startDelayMs);
    if (this.finished) return;
    await this.scanner.start(video, (text) => this.codeRead(text));
    // The screen may have closed while the camera was starting.
    if (this.finished) await this.scanner.stop();
  }

  codeRead(text: string): void {
    if (this.finished) return;
    this.finished = true;
    this.close(text);
  }

  cancel(): void {
    if (this.finished) return;
    this.finished = true;
    this.close(undefined);
  }

  /** The screen is gone: stop the preview and the camera. */
  async closed(): Promise<void> {
    this.finished = true;
    await this.scanner.stop();
  }
}
