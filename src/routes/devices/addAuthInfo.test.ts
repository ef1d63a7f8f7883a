import { describe, expect, it } from 'vitest';
import { MyLocalizations } from '../../l10n/MyLocalizations';
import { AuthInfoDTO } from '../../models/AuthInfoDTO';
import { applyBegin } from '../../widgets/pickers/timeWindow';
import { copyAuth, limitCountValue, limitName, saveAuth } from './addAuthInfo';

const en = new MyLocalizations({ languageCode: 'en', countryCode: 'US' });
const zh = new MyLocalizations({ languageCode: 'zh', countryCode: 'CN' });
const fresh = () => new AuthInfoDTO({ userID: 0, title: 'Add fingerprint', limitCount: 0 });

describe('limitName', () => {
  it.each<[string, string, string]>([
    ['28 letters stay', 'a'.repeat(28), 'a'.repeat(28)],
    ['a 29th letter is cut off', 'a'.repeat(29), 'a'.repeat(28)],
    ['Chinese characters count one each', '左'.repeat(30), '左'.repeat(28)],
    ['an emoji counts as one', '👍'.repeat(29), '👍'.repeat(28)],
    ['a shorter name stays as typed, blanks included', ' left hand-thumb ', ' left hand-thumb '],
  ])('%s', (_name, typed, kept) => {
    expect(limitName(typed)).toBe(kept);
  });
});

describe('saveAuth', () => {
  it('saves an untouched form as unlimited in count and time', () => {
    const outcome = saveAuth(fresh(), 'thumb', en);
    expect(outcome).toEqual({
      ok: true,
      auth: new AuthInfoDTO({ userID: 0, title: 'Add fingerprint', limitCount: 0, name: 'thumb' }),
    });
  });

  it('saves the name without its surrounding blanks', () => {
    const outcome = saveAuth(fresh(), '  right hand-thumb \t', en);
    expect(outcome.ok && outcome.auth.name).toBe('right hand-thumb');
  });

  it.each<[string, MyLocalizations, string]>([
    ['English, whose second text brings its blank', en, 'name cannot be empty'],
    ['Chinese, with no blank', zh, '名称不能为空'],
  ])('refuses a name of only blanks in %s', (_name, l10n, message) => {
    expect(saveAuth(fresh(), '   ', l10n)).toEqual({ ok: false, message });
  });

  it('leaves the record it was given as it was, so going back discards the picked values', () => {
    const given = fresh();
    const draft = copyAuth(given);
    draft.limitCount = 5;
    applyBegin(draft, new Date('2027-01-01T00:00:00Z'));
    saveAuth(draft, 'x', en);
    expect(given).toEqual(fresh());
    expect(draft).toBeInstanceOf(AuthInfoDTO);
  });
});

describe('limitCountValue', () => {
  it.each<[number | undefined, { text: string; none: boolean }]>([
    [0, { text: 'Unlimited times', none: true }],
    [undefined, { text: 'Unlimited times', none: true }],
    [7, { text: '7', none: false }],
    [100, { text: '100', none: false }],
  ])('%s shows %o', (limitCount, expected) => {
    expect(limitCountValue(new AuthInfoDTO({ limitCount }), en)).toEqual(expected);
  });
});
