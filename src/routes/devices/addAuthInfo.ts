import type { MyLocalizations } from '../../l10n/MyLocalizations';
import { AuthInfoDTO } from '../../models/AuthInfoDTO';

/** The longest name the limits screen takes, in characters as the user sees them. */
const NAME_MAX_CHARS = 28;
export const LIMIT_COUNT_MAX = 100;

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

/** Cuts a typed name after its 28th character; an emoji or an accented letter counts as one. */
export function limitName(text: string): string {
  const chars = segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text);
  return chars.length <= NAME_MAX_CHARS ? text : chars.slice(0, NAME_MAX_CHARS).join('');
}

/** The screen edits a copy, so leaving with the back button leaves the caller's record as it was. */
export function copyAuth(auth: AuthInfoDTO): AuthInfoDTO {
  return new AuthInfoDTO({ ...auth });
}

export type SaveOutcome = { ok: true; auth: AuthInfoDTO } | { ok: false; message: string };

/** Save: the trimmed name goes into the record; an empty one is refused with "name cannot be empty". */
export function saveAuth(auth: AuthInfoDTO, nameText: string, l10n: MyLocalizations): SaveOutcome {
  const name = nameText.trim();
  if (name === '') return { ok: false, message: l10n.commonTextName + l10n.commonInfoNotEmpty };
  const saved = copyAuth(auth);
  saved.name = name;
  return { ok: true, auth: saved };
}

/** The use-count row's value: the number, or "unlimited" (grey) for 0. */
export function limitCountValue(auth: AuthInfoDTO, l10n: MyLocalizations): { text: string; none: boolean } {
  const count = auth.limitCount ?? 0;
  return count === 0 ? { text: l10n.authLimitCountNoneText, none: true } : { text: String(count), none: false };
}
