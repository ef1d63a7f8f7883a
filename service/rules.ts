/**
 * The account rules the app checks before it sends, enforced again here since any client may call.
 * The patterns are the app's own, but anchored: the app's e-mail pattern finds an address anywhere in the
 * text, so a name with blanks or markup around an address would otherwise be registered.
 */
const PASSWORD = /^(?=.*[a-zA-Z])(?=.*\d)^[^ ]{8,16}$/;
const MOBILE = /^\d{11}$/;
const EMAIL = /^[\w!#$%&'*+/=?^_`{|}~-]+(?:\.[\w!#$%&'*+/=?^_`{|}~-]+)*@(?:[\w](?:[\w-]*[\w])?\.)+[\w](?:[\w-]*[\w])?$/;

export function isValidPassword(text: string): boolean {
  return PASSWORD.test(text);
}

export function isValidAccountName(text: string): boolean {
  return MOBILE.test(text) || EMAIL.test(text);
}

/** Where a code for this account goes: a phone number for 11 digits, else the e-mail address. */
export function contactOf(username: string): { mobile: string | null; email: string | null } {
  return MOBILE.test(username) ? { mobile: username, email: null } : { mobile: null, email: username };
}
