import type { BleHelper } from '../common/BleHelper';
import { HexCodec } from '../common/hex';
import type { BleCMDRespDTO } from '../models/BaseRespDTO';

/**
 * What the lock screens' sequences need from the screen around them: the overlay, the picture card,
 * the way home, timers and the console. The screens pass the real ones (appPorts.ts); tests pass recorders.
 */
export interface OverlayPort {
  showBusy(status?: string): void;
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

/** The picture asking the user to touch the lock so that it wakes and advertises. */
export const WAKE_PICTURE = 'imgs/pad_fp.gif';

/** How long a screen waits for the lock to confirm that it cleared its authorisations. */
export const CLEAR_ANSWER_TIMEOUT_MS = 20_000;

/** The text of a thrown error, as shown in an error overlay. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** Reads a parsed reply's data text into an object; undefined when it is not a JSON object. */
export function decodeReplyData(data: string | undefined): Record<string, unknown> | undefined {
  if (data === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** An integer value of a parsed reply, or undefined when the key is absent or not a number. */
export function intOf(data: Record<string, unknown>, key: string): number | undefined {
  const value = data[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/**
 * Logs one lock notification and, when it is a whole 20-byte frame, has the service parse it:
 * 'partial' for any other length, 'unreadable' when the parse fails (logged), else the parsed reply.
 */
export async function parseNotification(
  link: Pick<BleHelper, 'getBleParse'>,
  bytes: number[],
  log: (line: string) => void,
): Promise<BleCMDRespDTO | 'partial' | 'unreadable'> {
  const hex = HexCodec.encoder.convert(bytes);
  log(`recved data:${hex}`);
  if (bytes.length !== 20) return 'partial';
  try {
    return await link.getBleParse(hex);
  } catch (error) {
    log(`parse failed: ${errorText(error)}`);
    return 'unreadable';
  }
}

/** Logs a parsed reply under the screen's opening banner. */
export function logReply(log: (line: string) => void, banner: string, resp: BleCMDRespDTO): void {
  log(banner);
  log(`code: ${resp.code} msg: ${resp.message ?? null} msgID:${resp.msgID ?? null}`);
  log(`resp.data: ${resp.data ?? null}`);
}
