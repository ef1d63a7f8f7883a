import type { BusyOptions } from './overlay';
/**
 * What the lock screens' sequences need from the screen around them: the overlay, the picture card,
 * the way home, timers and the console. The screens pass the real ones (appPorts.ts); tests pass recorders.
 */
export interface OverlayPort {
  showBusy(status?: string, options?: BusyOptions): void;
  showSuccess(text: string): void;
  showError(text: string): void;
  showToast(text: string): void;
  dismiss(options?: { animation?: boolean }): void;
}

/** The picture card shown while the user must wake the lock. */
export interface PictureCardPort {
  show(picture: string, text: string): void;
  dismiss(): void;
  isShowing(): boolean;
}

export interface ScreenPorts {
  overlay: OverlayPort;
  card: PictureCardPort;
  /** Opens "/" and removes every other route. */
  goHome(): void;
  delay(ms: number): Promise<void>;
  /** Starts a one-shot timer; the returned function cancels it. */
  timer(ms: number, fire: () => void): () => void;
  log(line: string): void;
}
