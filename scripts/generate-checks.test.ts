import { readFileSync } from 'node:fs';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { StoredProfile } from '../src/models/answerFaults';
import * as answerChecks from '../src/models/answerChecks';
import { Check } from '../src/models/storedProfileCheck';
import {
  answerChecksFile,
  answerChecksModule,
  CHECKED_ANSWERS,
  profileCheckFile,
  profileCheckModule,
} from './generate-checks';

describe('the generated checks', () => {
  it.each([
    ['profile', profileCheckFile, profileCheckModule],
    ['answer', answerChecksFile, answerChecksModule],
  ])(
    'the %s checks are the ones the schemas give today (else run: npx tsx scripts/generate-checks.ts)',
    (_, file, module) => {
      expect(readFileSync(file, 'utf8')).toBe(module());
    },
  );
});

describe('the generated profile check', () => {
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

const lock = { id: 7, deviceID: 'd1', blemac: 'a1b2c3d4e5f6', modelCode: 'TS1000', bindTime: '2021-03-09 07:05:03' };
const opening = { id: 1, userID: 2, authType: 1, openTime: '2021-03-09 07:05:03', userMobile: null };

/** Answers of every kind, well formed and not: each generated check must say what TypeBox's checker says. */
const ANSWER_CASES: [string, unknown][] = [
  ['a bare envelope', { code: 200, message: 'ok' }],
  ['a failure without data', { code: 2016, message: 'too many tries' }],
  ['a code that is a text', { code: '200', message: 'ok' }],
  ['a code with a fraction', { code: 200.5, message: 'ok' }],
  ['a message that is a number', { code: 200, message: 5 }],
  ['a command', { code: 200, message: 'ok', msgID: 3, data: 'a1b2', requestID: 'r1' }],
  ['a command whose data is a list', { code: 200, message: 'ok', data: ['a1'] }],
  ['a user', { code: 200, message: 'ok', data: { id: 1, openID: 'tok', objMdate: '2021-03-09T07:05:03Z' } }],
  ['a user with a date in another form', { code: 200, message: 'ok', data: { objCdate: '2021/01/01' } }],
  ['a lock', { code: 200, message: 'ok', data: lock }],
  ['a list of locks with a null entry', { code: 200, message: 'ok', data: [lock, null, lock] }],
  ['a list of locks, one with a text id', { code: 200, message: 'ok', data: [lock, { ...lock, id: '7' }] }],
  ['openings and more', { code: 200, message: 'ok', data: [opening], more: true }],
  ['more as a text', { code: 200, message: 'ok', data: [opening], more: 'yes' }],
  ['an authorisation list', { code: 200, message: 'ok', data: [{ id: 1, authType: 3, authName: 'thumb' }] }],
  ['data as null', { code: 200, message: 'ok', data: null }],
  ['keys it does not know', { code: 200, message: 'ok', extra: { deep: [1] } }],
  ['a list', []],
  ['a text', 'ok'],
  ['null', null],
];

describe('the generated answer checks', () => {
  const schemas = Object.entries(CHECKED_ANSWERS) as [keyof typeof CHECKED_ANSWERS, TSchema][];
  it.each(schemas.flatMap(([name, schema]) => ANSWER_CASES.map(([what, json]) => [name, what, schema, json] as const)))(
    '%s agrees with the schema checker on %s',
    (name, _what, schema, json) => {
      expect(answerChecks[`check${name}`](json)).toBe(Value.Check(schema, json));
    },
  );
});
