import { Listeners } from './listeners';
/**
 * The one overlay above every screen: a busy indicator, or an info, success, error or toast message.
 * Showing one replaces the one that is up; the host component draws the current one and blocks touches
 * behind it. This module knows no UI library, so screens' logic can use it anywhere.
 */

export type OverlayKind = 'busy' | 'info' | 'success' | 'error' | 'toast';

export interface OverlayState {
  /** Grows with every overlay shown, so the host can tell a replacement from the same one. */
  readonly id: number;
  readonly kind: OverlayKind;
  readonly text?: string;
  /** The title bar stays uncovered, so the user can leave the screen while it waits (a lock command). */
  readonly leavable?: boolean;
  /** False while the overlay fades out after `dismiss({ animation: true })`. */
  readonly visible: boolean;
}

/** How long a message stays before it leaves by itself. */
export const overlayMessageMs = 2000;
/** How long the fade-out of a dismissed overlay lasts. */
export const overlayFadeMs = 200;

export interface BusyOptions {
  /** Leave the title bar uncovered: its back takes the user out of a wait that may be long (a lock command). */
  leavable?: boolean;
}

type Listener = (state: OverlayState | undefined) => void;

export class Overlay {
  private static current?: OverlayState;
  private static nextId = 1;
  private static timer?: ReturnType<typeof setTimeout>;
  private static readonly listeners = new Listeners<[state: OverlayState | undefined]>();

  /** The busy indicator with an optional status text; it stays until dismissed or replaced. */
  static showBusy(status?: string, options: BusyOptions = {}): void {
    Overlay.show('busy', status, options.leavable === true);
  }

  static showInfo(text: string): void {
    Overlay.show('info', text);
  }

  static showSuccess(text: string): void {
    Overlay.show('success', text);
  }

  static showError(text: string): void {
    Overlay.show('error', text);
  }

  static showToast(text: string): void {
    Overlay.show('toast', text);
  }

  /** Takes the overlay away; with `animation` it fades out first (touches stay blocked while it fades). */
  static dismiss(options: { animation?: boolean } = {}): void {
    const shown = Overlay.current;
    if (!shown) return;
    Overlay.clearTimer();
    if (options.animation && shown.visible) {
      Overlay.set({ ...shown, visible: false });
      Overlay.timer = setTimeout(() => {
        if (Overlay.current?.id === shown.id) Overlay.set(undefined);
      }, overlayFadeMs);
    } else {
      Overlay.set(undefined);
    }
  }

  static isShowing(): boolean {
    return Overlay.current !== undefined;
  }

  /** The overlay up now, or undefined. */
  static state(): OverlayState | undefined {
    return Overlay.current;
  }

  /** Calls `listener` with every change; the host component draws from it. */
  static subscribe(listener: Listener): () => void {
    return Overlay.listeners.add(listener);
  }

  private static show(kind: OverlayKind, text?: string, leavable = false): void {
    Overlay.clearTimer();
    const state: OverlayState = { id: Overlay.nextId++, kind, text, visible: true, ...(leavable && { leavable }) };
    Overlay.set(state);
    if (kind !== 'busy') {
      Overlay.timer = setTimeout(() => {
        if (Overlay.current?.id === state.id) Overlay.dismiss({ animation: true });
      }, overlayMessageMs);
    }
  }

  private static clearTimer(): void {
    if (Overlay.timer !== undefined) clearTimeout(Overlay.timer);
    Overlay.timer = undefined;
  }

  private static set(state: OverlayState | undefined): void {
    Overlay.current = state;
    Overlay.listeners.notify(state);
  }
}
