import { readFileSync } from 'node:fs';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { StoredProfile } from '../src/models/readers';
import { Check } from '../src/models/storedProfileCheck';
import { profileCheckFile, profileCheckModule } from './generate-checks';

describe('the generated profile check', () => {
  it('is the one the schema gives today (else run: npx tsx scripts/generate-checks.ts)', () => {
    expect(readFileSync(profileCheckFile, 'utf8')).toBe(profileCheckModule());
  });

  it.each<[string, unknown]>([
    ['a full profile', { userInfo: { id: 1, openID: 'tok', objMdate: '2021-03-09T07:05:03Z' }, locale: 'de_DE' }],
    ['every key null', { userInfo: null, locale: null, lastLogin: null, theme: null, isFirst: null }],
    ['no key', {}],
    ['keys it does not know', { other: [1, 2] }],
    ['a locale that is a number', { locale: 5 }],
    ['a user that is a list', { userInfo: [] }],
    ['a user id that is a text', { userInfo: { id: '1' } }],
    ['a date in another form', { userInfo: { objCdate: '2021/01/01' } }],
    ['isFirst as a text', { isFirst: 'true' }],
    ['a list', []],
    ['null', null],
  ])('agrees with the schema checker on %s', (_case, json) => {
    expect(Check(json)).toBe(Value.Check(StoredProfile, json));
  });
});
