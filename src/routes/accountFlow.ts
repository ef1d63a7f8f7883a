import type { MyLocalizations } from '../l10n/MyLocalizations';

/** Resolves after `ms`; the account flows wait so the user can read their message. */
export function afterDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The service's words for a failure; a failure without any falls back to the catalogue's generic one. */
export function failureText(message: string | undefined, l10n: MyLocalizations): string {
  return message !== undefined && message !== '' ? message : l10n.commonInfoFaild;
}
