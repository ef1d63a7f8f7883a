/*
 * Checks both ends of the device list's copy: what one start stores and what the next may draw
 * from it. The first half feeds stored texts straight to `listCopyFor`, with no page or storage
 * involved. The second writes and reads through a faked `localStorage`, so cards and records
 * really pass through JSON. The account links the two, since a list counts only for the account it
 * was stored under.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localeByLanguage, supportedLanguageCodes } from '../l10n/language';
import { DeviceInfoDTO } from '../models/DeviceInfoDTO';
import { accountOf, keepListCopy, keptRecords, LIST_COPY_KEY, listCopyFor } from './listCopy';

const settings = { languages: [...supportedLanguageCodes], localeByLanguage };
/**
 * Fields in `value` win over the defaults. JSON.stringify drops a field set to undefined but keeps
 * null, so `account: undefined` in a list leaves the field out altogether.
 */
const flag = (value: object) => JSON.stringify({ locale: 'en_US', signedIn: true, account: 'u1', ...value });
const card = { name: 'Front door', model: 'K3519', qr: 'Q1', pic: 'http://127.0.0.1/lock.svg' };
const list = (value: object) => JSON.stringify({ account: 'u1', cards: [card], records: [{ id: 1 }], ...value });

describe("whether a signed-in start draws the device list's copy, decided before the first paint", () => {
  it.each([
    ['the account signed in and its own list', flag({}), list({}), { language: 'en', tag: 'en-US', cards: [card] }],
    ["another account's list", flag({ account: 'u2' }), list({}), undefined],
    ['a list with no account', flag({}), list({ account: undefined }), undefined],
    ['a flag with no account', flag({ account: null }), list({}), undefined],
    ['signed out', flag({ signedIn: false }), list({}), undefined],
    ['no list kept', flag({}), null, undefined],
    ['an empty list', flag({}), list({ cards: [] }), undefined],
    ['an unreadable list', flag({}), '{"account":', undefined],
    ['no flag', null, list({}), undefined],
    ['the flag names German', flag({ locale: 'de_DE' }), list({}), { language: 'de', tag: 'de-DE', cards: [card] }],
    [
      'texts that are not texts become empty ones',
      flag({}),
      list({ cards: [{ name: 5, model: null, qr: { html: '<b>' } }] }),
      { language: 'en', tag: 'en-US', cards: [{ name: '', model: '', qr: '', pic: '' }] },
    ],
  ])('%s', (_name, flagText, listText, expected) => {
    // Each flag here names a locale, so the device language 'en-US' is not consulted; 'de_DE'
    // gives language 'de' and tag 'de-DE'.
    expect(listCopyFor(flagText, listText, 'en-US', settings)).toEqual(expected);
  });
});

describe('the list kept for the next start', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('keeps the first cards and their records for one account, and gives them back to that account only', () => {
    const store = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      setItem: (k: string, v: string) => store.set(k, v),
      getItem: (k: string) => store.get(k) ?? null,
      removeItem: (k: string) => store.delete(k),
    });
    // More locks than the 12 that are kept, with markup in the names to show that it is stored
    // unchanged as text.
    const locks = Array.from(
      { length: 30 },
      (_, i) =>
        new DeviceInfoDTO({
          id: i,
          deviceID: `d${i}`,
          bindingName: `<img src=x onerror=alert(${i})>`,
          modelCode: 'M',
          endTime: new Date('2030-01-02T03:04:05Z'),
        }),
    );
    keepListCopy('u1', locks, (d) => `model ${d.modelCode}`);
    const kept = JSON.parse(store.get(LIST_COPY_KEY)!) as { cards: unknown[] };
    expect(kept.cards).toHaveLength(12);
    expect(kept.cards[0]).toEqual({ name: '<img src=x onerror=alert(0)>', model: 'model M', qr: '', pic: '' });
    const records = keptRecords('u1')!;
    // JSON turned `endTime` into an ISO string; `keptRecords` makes it a Date again, which this
    // match needs.
    expect(records[3]).toMatchObject({ id: 3, deviceID: 'd3', endTime: new Date('2030-01-02T03:04:05Z') });
    expect(keptRecords('u2')).toBeUndefined();
    expect(keptRecords(null)).toBeUndefined();
    // An empty list removes the stored one, so locks that are gone do not show at the next start.
    keepListCopy('u1', [], () => '');
    expect(store.has(LIST_COPY_KEY)).toBe(false);
  });

  // An account needs both a session and a user id: id 4 with an `openID` gives 'u4', and lacking
  // either gives null.
  it.each([
    ['a signed-in user', { id: 4, openID: 's' }, 'u4'],
    ['a user without a session', { id: 4, openID: null }, null],
    ['a session without a user id', { openID: 's' }, null],
    ['nobody', undefined, null],
  ])('names the account of %s', (_name, user, expected) => {
    expect(accountOf(user)).toBe(expected);
  });
});
