import { describe, expect, it } from 'vitest';
import { DeviceInfoDTO } from '../../models/DeviceInfoDTO';
import { DeviceListRespDTO } from '../../models/DeviceListRespDTO';
import { UserInfoDTO } from '../../models/UserInfoDTO';
import { chosenLock, recipientText, shareableLocks } from './shareChooser';

describe('shareableLocks', () => {
  it('offers only the locks the account owns, newest first', () => {
    const resp = DeviceListRespDTO.fromJson({
      code: 200,
      data: [
        { id: 1, bindingType: 1, objCdate: '2026-01-01 10:00:00' },
        { id: 2, bindingType: 2, objCdate: '2026-12-01 10:00:00' },
        null,
        { id: 3, bindingType: 1, objCdate: '2026-05-01 10:00:00' },
      ],
    });
    expect(shareableLocks(resp).map((d) => d.id)).toEqual([3, 1]);
  });

  it.each<[string, { id: number; bindingType: number }[] | null]>([
    ['only shared locks', [{ id: 2, bindingType: 2 }]],
    ['an empty list', []],
    ['no list', null],
  ])('offers nothing for %s', (_name, data) => {
    expect(shareableLocks(DeviceListRespDTO.fromJson({ code: 200, data }))).toEqual([]);
  });
});

describe('chosenLock', () => {
  it('returns the lock with the chosen times, absent ones included, leaving the listed record alone', () => {
    const listed = new DeviceInfoDTO({ id: 1, deviceID: 'dev-1', beginTime: new Date(1), endTime: new Date(2) });
    const begin = new Date('2027-01-01T00:00:00Z');
    const chosen = chosenLock(listed, { beginTime: begin });
    expect(chosen).toEqual(new DeviceInfoDTO({ id: 1, deviceID: 'dev-1', beginTime: begin, endTime: undefined }));
    expect(listed.endTime).toEqual(new Date(2));
  });
});

describe('recipientText', () => {
  it.each<[UserInfoDTO, string]>([
    [new UserInfoDTO({ mobile: '13800138000', email: 'a@example.com' }), '13800138000'],
    [new UserInfoDTO({ email: 'a@example.com' }), 'a@example.com'],
    [new UserInfoDTO({ name: 'Ann' }), 'Ann'],
    [new UserInfoDTO({}), ''],
  ])('%o shows %s', (user, text) => {
    expect(recipientText(user)).toBe(text);
  });
});
