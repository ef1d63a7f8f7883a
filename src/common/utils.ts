/** The text of a thrown error, for a console line or an error overlay. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** Whole seconds since the epoch, truncated, or undefined when there is no moment. */
export function epochSeconds(value: Date | undefined): number | undefined {
  return value === undefined ? undefined : Math.trunc(value.getTime() / 1000);
}

/** The picture card shown while the user must touch the lock. */
export type ImageOverlayCard = { picture: string; text: string; createdAt: number };

/** Draws picture cards; the shell registers one, so this module needs no UI library. */
export interface ImageOverlayHost {
  show(card: ImageOverlayCard): void;
  hide(card: ImageOverlayCard): void;
}

const PASSWORD = /^(?=.*[a-zA-Z])(?=.*\d)^[^ ]{8,16}$/;
const MOBILE = /^\d{11}$/;
// not anchored: an address anywhere in the text counts
const EMAIL = /[\w!#$%&'*+/=?^_`{|}~-]+(?:\.[\w!#$%&'*+/=?^_`{|}~-]+)*@(?:[\w](?:[\w-]*[\w])?\.)+[\w](?:[\w-]*[\w])?/;

const OVERLAY_LIFETIME_MS = 20_000;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export class Utils {
  /** The picture card on screen, or undefined. */
  static connectOverlay: ImageOverlayCard | undefined;
  /** Creation time (ms since the epoch) of the newest picture card. */
  static overlayTimespan = 0;

  private static host: ImageOverlayHost | undefined;

  /** Local date-time as "2021-03-09 07:05:03"; empty for no value (undefined, null or an invalid date). */
  static convertDateTime(d?: Date | null): string {
    if (d === undefined || d === null || Number.isNaN(d.getTime())) return '';
    return (
      `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
      `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
    );
  }

  /** 8 to 16 characters without a space, with at least one ASCII letter and one digit. */
  static validatePassword(text: string): boolean {
    return PASSWORD.test(text);
  }

  /** An 11-digit mobile number, or a text holding an e-mail address. */
  static validateLoginName(text: string): boolean {
    return MOBILE.test(text) || EMAIL.test(text);
  }

  static registerImageOverlayHost(host: ImageOverlayHost | undefined): void {
    Utils.host = host;
  }

  /** Shows the picture card over the screen; it removes itself after 20 s unless a newer card came since. */
  static buildImageOverlay(picture: string, text: string): void {
    // a card left up without a reference would block the screen for good, so the old one goes first
    if (Utils.connectOverlay) Utils.host?.hide(Utils.connectOverlay);
    // strictly increasing, so two cards made in the same millisecond still tell their timers apart
    const createdAt = Math.max(Date.now(), Utils.overlayTimespan + 1);
    const card: ImageOverlayCard = { picture, text, createdAt };
    Utils.connectOverlay = card;
    Utils.overlayTimespan = createdAt;
    Utils.host?.show(card);
    setTimeout(() => {
      console.log(`########### overlayTimespan: ${Utils.overlayTimespan} currtimespan: ${card.createdAt}`);
      if (Utils.overlayTimespan === card.createdAt) Utils.dismissImageOverlay();
    }, OVERLAY_LIFETIME_MS);
  }

  static dismissImageOverlay(): void {
    const card = Utils.connectOverlay;
    if (!card) return;
    Utils.connectOverlay = undefined;
    Utils.host?.hide(card);
  }
}
