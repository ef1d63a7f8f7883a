import type { MyLocalizations } from '../l10n/MyLocalizations';

/** Resolves after `ms`; the account flows wait so the user can read their message. */
export function afterDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The service's words for a failure; a failure without any falls back to the catalogue's generic one. */
export function failureText(message: string | undefined, l10n: MyLocalizations): string {
  return message !== undefined && message !== '' ? message : l10n.commonInfoFaild;
}

/** The service's codes for an account kept safe from others who know its name (see service/README.md). */
const ProtectionCode = { loginRefused: 2016, loginsLimited: 2019, codesCapped: 2015 } as const;

/**
 * The words for a failed login or code request: for the refusals that protect the account, the app's own
 * text of what the user can do next; otherwise the service's words.
 */
export function accountFailureText(resp: { code?: number; message?: string }, l10n: MyLocalizations): string {
  switch (resp.code) {
    case ProtectionCode.loginRefused:
      return l10n.accountLoginProtectedText;
    case ProtectionCode.loginsLimited:
      return l10n.accountLoginBusyText;
    case ProtectionCode.codesCapped:
      return l10n.accountCodeProtectedText;
    default:
      return failureText(resp.message, l10n);
  }
}
