import { describe, expect, it } from 'vitest';
import { MyLocalizations } from '../../l10n/MyLocalizations';
import { DeviceInfoDTO } from '../../models/DeviceInfoDTO';
import { LockLogInfoDTO } from '../../models/LockLogInfoDTO';
import { LockLogInfoListRespDTO } from '../../models/LockLogInfoListRespDTO';
import type { FetchState } from '../../widgets/listView';
import { _buildSubTitle, _buildTitle, olderLeftOut, openedOverBle, visibleRecords } from './useRecord';

const en = new MyLocalizations({ languageCode: 'en', countryCode: 'US' });
const ME = 9;
const resp = LockLogInfoListRespDTO.fromJson({
  code: 200,
  data: [
    { id: 1, userID: 8, authType: 1, openTime: '2026-12-20 10:00:00', userMobile: '13900139000' },
    { id: 2, userID: ME, authType: 3, openTime: '2026-12-19 09:00:00' },
    null,
    { id: 3, userID: 7, authType: 1, openTime: '2026-12-21 08:00:00', userEMail: 'b@example.com' },
  ],
});

describe('visibleRecords', () => {
  it.each<[string, number | undefined, number[]]>([
    ['the owner sees every record in the service’s order', 1, [1, 2, 3]],
    ['someone the lock is shared with sees only their own', 2, [2]],
    ['a lock without a binding type shows only the user’s own', undefined, [2]],
  ])('%s', (_name, bindingType, ids) => {
    expect(visibleRecords(resp, new DeviceInfoDTO({ bindingType }), ME).map((r) => r.id)).toEqual(ids);
  });

  it('shows nothing for a failed request', () => {
    const failed = LockLogInfoListRespDTO.fromJson({ code: -1, message: 'x' });
    expect(visibleRecords(failed, new DeviceInfoDTO({ bindingType: 1 }), ME)).toEqual([]);
  });
});

describe('olderLeftOut', () => {
  const done = (json: Record<string, unknown>): FetchState<LockLogInfoListRespDTO> => ({
    status: 'done',
    resp: LockLogInfoListRespDTO.fromJson(json),
  });
  it.each<[string, FetchState<LockLogInfoListRespDTO> | undefined, boolean]>([
    ['a list the service cut', done({ code: 200, data: [], more: true }), true],
    ['a whole list', done({ code: 200, data: [], more: false }), false],
    ['a service that does not say', done({ code: 200, data: [] }), false],
    ['a fetch under way', { status: 'waiting' }, false],
    ['a failed read', { status: 'error', error: new Error('x') }, false],
    ['no fetch yet', undefined, false],
  ])('%s', (_case, state, shown) => {
    expect(olderLeftOut(state)).toBe(shown);
  });
});

describe('row texts', () => {
  it.each<[string, Partial<LockLogInfoDTO>, string]>([
    ['the user’s own opening', { userID: ME, userMobile: '13800138000' }, 'own'],
    [
      'another user’s phone number',
      { userID: 8, userMobile: '13900139000', userEMail: 'x@example.com' },
      '13900139000',
    ],
    ['another user’s e-mail without a phone number', { userID: 8, userEMail: 'x@example.com' }, 'x@example.com'],
    ['another user with neither', { userID: 8 }, '-'],
  ])('titles %s', (_name, fields, title) => {
    expect(_buildTitle(new LockLogInfoDTO(fields), ME, en)).toBe(title);
  });

  // the test clock is in Shanghai (UTC+8), as the service's users are
  it.each<[string, string | undefined, string]>([
    ['an instant in UTC', '2026-12-20T07:45:33.476Z', '2026-12-20 15:45:33'],
    ['an instant that crosses midnight', '2026-12-27T16:00:00Z', '2026-12-28 00:00:00'],
    ['an instant with an offset', '2026-12-20T10:00:00+08:00', '2026-12-20 10:00:00'],
    ['an instant with an offset without a colon', '2026-12-20T01:00:00-0100', '2026-12-20 10:00:00'],
    ['a local date-time', '2026-12-27 16:00:00', '2026-12-27 16:00:00'],
    ['a local date-time without seconds', '2026-12-27T16:00', '2026-12-27 16:00:00'],
    ['a date alone', '2026-12-27', '2026-12-27 00:00:00'],
    ['a date that does not exist', '2026-02-30 10:00:00', '2026-02-30 10:00:00'],
    ['a text that is no date', 'yesterday', 'yesterday'],
    ['a number as text', '1766216733', '1766216733'],
    ['an empty text', '', ''],
    ['no time at all', undefined, ''],
  ])('shows %s (%j) as %j', (_case, openTime, shown) => {
    expect(_buildSubTitle(new LockLogInfoDTO({ openTime }))).toBe(shown);
  });

  it.each<[number | undefined, boolean]>([
    [1, true],
    [3, false],
    [0, false],
    [undefined, false],
  ])('authType %s is a Bluetooth opening: %s', (authType, ble) => {
    expect(openedOverBle(new LockLogInfoDTO({ authType }))).toBe(ble);
  });
});
