import type { QrScanner } from '../../platform/qrScanner';

/**
 * One visit of the QR scan screen: the camera starts when the view is ready (after a pause on iOS),
 * the first code read closes the screen with it, and the camera is let go the moment the visit ends:
 * on that code, on cancel or back, and when the screen goes away.
 */
export class QrScanSession {
  private finished = false;
  private cameraAsked = false;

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
    this.cameraAsked = true;
    await this.scanner.start(video, (text) => this.codeRead(text));
    // The visit may have ended while the camera was starting.
    if (this.finished) await this.scanner.stop();
  }

  codeRead(text: string): void {
    this.finish(text);
  }

  cancel(): void {
    this.finish(undefined);
  }

  /** The screen is gone: stop the preview and the camera. */
  async closed(): Promise<void> {
    this.finished = true;
    await this.scanner.stop();
  }

  private finish(code: string | undefined): void {
    if (this.finished) return;
    this.finished = true;
    // the camera goes off before the screen starts to close, not when its page is finally taken down
    if (this.cameraAsked) {
      this.scanner.stop().catch((error: unknown) => console.log(`camera stop failed: ${String(error)}`));
    }
    this.close(code);
  }
}
