import { describe, expect, it } from 'vitest';
import { AuthInfoDTO } from './AuthInfoDTO';
import { BleCMDRespDTO } from './BaseRespDTO';
import { DeviceInfoDTO } from './DeviceInfoDTO';
import { JsonFormatError, parseDateText } from './fields';
import { readStoredProfile } from './Profile';
import { type AnswerKind, answerReaders, whyUnreadable } from './readers';
import { LockLogInfoDTO } from './LockLogInfoDTO';
import { UserInfoDTO } from './UserInfoDTO';

// Tests run in Asia/Shanghai (UTC+8), so a local time is 8 hours ahead of UTC.
describe('date texts', () => {
  it.each<[string, string]>([
    ['2021-03-09', '2021-03-08T16:00:00.000Z'],
    ['2021-03-09 07:05', '2021-03-08T23:05:00.000Z'],
    ['2021-03-09T07:05:03', '2021-03-08T23:05:03.000Z'],
    ['2021-03-09 07:05:03.5', '2021-03-08T23:05:03.500Z'],
    ['2021-03-09T07:05:03.123456', '2021-03-08T23:05:03.123Z'],
    ['2021-03-09T07:05:03Z', '2021-03-09T07:05:03.000Z'],
    ['2021-03-09T07:05:03.250Z', '2021-03-09T07:05:03.250Z'],
    ['2021-03-09T07:05:03+02:00', '2021-03-09T05:05:03.000Z'],
    ['2021-03-09T07:05:03-0130', '2021-03-09T08:35:03.000Z'],
    ['2021-03-09T07:05+05', '2021-03-09T02:05:00.000Z'],
    ['2024-02-29 12:00:00', '2024-02-29T04:00:00.000Z'],
    // the service's own form, read digit by digit, beside the general reading
    ['2024-02-29T23:59:59.999Z', '2024-02-29T23:59:59.999Z'],
    ['2000-02-29T00:00:00.000Z', '2000-02-29T00:00:00.000Z'],
    ['2021-12-31T00:00:00.001Z', '2021-12-31T00:00:00.001Z'],
    ['0099-01-01T00:00:00.000Z', '0099-01-01T00:00:00.000Z'],
    ['2021-03-09T07:05:03.250+00:00', '2021-03-09T07:05:03.250Z'],
  ])('%s reads as %s', (text, iso) => {
    expect(parseDateText(text)?.toISOString()).toBe(iso);
  });

  it.each<[string]>([
    ['tomorrow'],
    [''],
    ['2021-3-9'],
    ['2021-03-09T'],
    ['2021-03-09 7:05'],
    ['2021-03-09T07'],
    ['2021-13-01'],
    ['2021-02-29'],
    ['2021-03-09 24:00:00'],
    ['2021-03-09T07:05:03.1234567'],
    ['2021-03-09T07:05:03 UTC'],
    [' 2021-03-09'],
    ['2023-02-29T12:00:00.000Z'],
    ['2100-02-29T00:00:00.000Z'],
    ['2021-04-31T00:00:00.000Z'],
    ['2021-03-09T24:00:00.000Z'],
    ['2021-03-09T07:60:00.000Z'],
    ['2021-03-09T07:05:60.000Z'],
    ['2021-03-09T07:05:03.2a0Z'],
    ['2021-03-09T07:05:03.250z'],
    ['2021-03-09 07:05:03.250ZZ'],
    ['+21-03-09T07:05:03.250Z'],
  ])('%j does not parse', (text) => {
    expect(parseDateText(text)).toBeUndefined();
  });
});

/** The error `read` throws, or undefined when it reads. */
function thrownBy(read: () => unknown): unknown {
  try {
    read();
    return undefined;
  } catch (error) {
    return error;
  }
}

describe('reading answers', () => {
  it('reads a bare success with empty message and data', () => {
    const resp = answerReaders.DeviceListRespDTO({ code: 200 });
    expect(resp).toMatchObject({ code: 200, message: undefined, data: undefined });
  });

  it.each<[string, unknown, Array<DeviceInfoDTO | undefined> | undefined]>([
    ['an empty list', { code: 200, data: [] }, []],
    ['a null list', { code: 200, data: null }, undefined],
    [
      'null entries kept in place',
      { code: 200, data: [{ id: 2 }, null, { id: 1 }] },
      [new DeviceInfoDTO({ id: 2 }), undefined, new DeviceInfoDTO({ id: 1 })],
    ],
  ])('a device list with %s', (_case, json, data) => {
    expect(answerReaders.DeviceListRespDTO(json).data).toEqual(data);
  });

  it('reads every field of a device, with local and zoned date texts', () => {
    const device = answerReaders.DeviceInfoRespDTO({
      code: 200,
      message: 'ok',
      data: {
        id: 7,
        userID: 3,
        deviceID: 'D-1',
        bindingType: 1,
        bindingName: 'Front door',
        beginTime: '2021-03-09 07:05:03',
        endTime: '2021-03-10T00:00:00Z',
        blemac: 'a1b2c3d4e5f6',
        qrCode: 'QR1',
        power: 80,
        objCdate: '2021-01-01',
        unknownKey: { anything: true },
      },
    }).data!;
    expect(device).toBeInstanceOf(DeviceInfoDTO);
    expect(device).toMatchObject({ id: 7, userID: 3, deviceID: 'D-1', bindingType: 1, bindingName: 'Front door' });
    expect(device.beginTime).toEqual(new Date(2021, 2, 9, 7, 5, 3));
    expect(device.endTime?.toISOString()).toBe('2021-03-10T00:00:00.000Z');
    expect(device.objCdate).toEqual(new Date(2021, 0, 1));
    expect(device.objMdate).toBeUndefined();
  });

  it('keeps the plain texts of authorisations and open records unparsed', () => {
    const auth = answerReaders.AuthInfoListRespDTO({ code: 200, data: [{ objMdate: 'not a date', authID: 4 }] })
      .data![0]!;
    expect(auth).toEqual(new AuthInfoDTO({ objMdate: 'not a date', authID: 4 }));
    const log = answerReaders.LockLogInfoListRespDTO({
      code: 200,
      data: [{ openTime: 'yesterday', objCdate: '?', lng: 113.25, lat: 23 }],
    }).data![0]!;
    expect(log).toEqual(new LockLogInfoDTO({ openTime: 'yesterday', objCdate: '?', lng: 113.25, lat: 23 }));
  });

  it.each<[string, Record<string, unknown>, boolean | undefined]>([
    ['a list the service cut', { code: 200, data: [], more: true }, true],
    ['a whole list', { code: 200, data: [], more: false }, false],
    ['a service that does not say', { code: 200, data: [] }, undefined],
    ['a service that says null', { code: 200, data: [], more: null }, undefined],
    ['a service whose "more" is a text of its own', { code: 200, data: [], more: 'yes' }, undefined],
    ['a service whose "more" is a count', { code: 200, data: [], more: 3 }, undefined],
    ['a service whose "more" is an object', { code: 200, data: [], more: { next: 'abc' } }, undefined],
  ])('reads whether older open records were left out of %s', (_case, json, more) => {
    expect(answerReaders.LockLogInfoListRespDTO(json).more).toBe(more);
  });

  it('reads a lock command and a parsed reply', () => {
    expect(answerReaders.BleCMDRespDTO({ code: 200, data: 'a1b2', msgID: 126, requestID: 'r1' })).toEqual(
      new BleCMDRespDTO({ code: 200, data: 'a1b2', msgID: 126, requestID: 'r1' }),
    );
    expect(answerReaders.BleCMDRespDTO({ code: 200, msgID: 1.5 }).msgID).toBe(1.5);
  });

  it('reads the user of a login', () => {
    const resp = answerReaders.LoginRespDTO({ code: 200, message: '', data: { id: 1, openID: 'tok', objMdate: null } });
    expect(resp.data).toEqual(new UserInfoDTO({ id: 1, openID: 'tok' }));
  });

  it.each<[string, AnswerKind, unknown, RegExp]>([
    ['code as a text', 'BaseRespDTO', { code: '200' }, /"code" must be an integer/],
    ['a fractional code', 'BaseRespDTO', { code: 200.5 }, /"code" must be an integer/],
    ['message as a number', 'BaseRespDTO', { code: 200, message: 1 }, /"message" must be a text/],
    ['not an object', 'BaseRespDTO', [], /expected a JSON object, got a list/],
    ['null', 'BaseRespDTO', null, /expected a JSON object, got null/],
    ['a text', 'GetCodeRespDTO', 'ok', /expected a JSON object/],
    ['code data as a number', 'GetCodeRespDTO', { code: 200, data: 123456 }, /"data" must be a text/],
    ['a word as begin time', 'DeviceInfoRespDTO', { data: { beginTime: 'soon' } }, /"beginTime" must be a date/],
    ['an unused date that does not parse', 'DeviceInfoRespDTO', { data: { objMdate: '2021/01/01' } }, /objMdate/],
    ['a device list that is an object', 'DeviceListRespDTO', { data: {} }, /"data" must be a list/],
    ['a list entry that is a text', 'DeviceListRespDTO', { data: ['x'] }, /DeviceInfoDTO: expected a JSON object/],
    [
      'a date that does not parse deep in a long device list',
      'DeviceListRespDTO',
      {
        code: 200,
        data: Array.from({ length: 2000 }, (_, i) => ({
          id: i,
          objCdate: i === 1999 ? '2021-02-30T00:00:00.000Z' : '2021-02-28T00:00:00.000Z',
        })),
      },
      /DeviceInfoDTO: "objCdate" must be a date text, got "2021-02-30T00:00:00.000Z"/,
    ],
    [
      'a number as a name deep in a long device list',
      'DeviceListRespDTO',
      { code: 200, data: [...Array.from({ length: 2000 }, (_, i) => ({ id: i })), { id: 2000, bindingName: 7 }] },
      /DeviceInfoDTO: "bindingName" must be a text, got a number/,
    ],
    ['a wrong type deep in a list', 'AuthInfoListRespDTO', { data: [{}, { limitWeek: '1' }] }, /"limitWeek"/],
    ['user data as a list', 'LoginRespDTO', { code: 200, data: [] }, /"data" must be a JSON object/],
    ['a user id as a text', 'LoginRespDTO', { data: { id: '1' } }, /UserInfoDTO: "id"/],
    ['a text longitude', 'LockLogInfoListRespDTO', { data: [{ lng: '1.5' }] }, /"lng" must be a number/],
    ['a date as open time', 'LockLogInfoListRespDTO', { data: [{ openTime: 5 }] }, /"openTime" must be a text/],
    ['msgID as a text', 'BleCMDRespDTO', { msgID: '126' }, /"msgID" must be a number/],
  ])('fails the whole read for %s, and says why', async (_case, kind, json, message) => {
    const read = () => answerReaders[kind](json);
    expect(read).toThrow(JsonFormatError);
    expect(await whyUnreadable(thrownBy(read))).toMatch(message);
  });
});

describe('written forms', () => {
  it('writes a user with the nine keys in order, never the password', async () => {
    const user = new UserInfoDTO({
      id: 9,
      name: 'Ann',
      mobile: '13800138000',
      password: 'secret99',
      openID: 'tok',
      objMdate: new Date(2021, 2, 9, 7, 5, 3, 120),
    });
    const json = user.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'mobile',
      'email',
      'password',
      'headImg',
      'openID',
      'objMdate',
      'objCdate',
    ]);
    expect(json).toMatchObject({ password: null, email: null, objMdate: '2021-03-08T23:05:03.120Z', objCdate: null });

    const back = (await readStoredProfile({ userInfo: JSON.parse(JSON.stringify(json)) })).userInfo;
    expect(back).toEqual(new UserInfoDTO({ ...user, password: undefined }));
  });

  it('writes a lock command record with its five keys in order', () => {
    const json = new BleCMDRespDTO({ code: 200, data: 'ff', msgID: 116 }).toJson();
    expect(JSON.stringify(json)).toBe('{"code":200,"message":null,"msgID":116,"data":"ff","requestID":null}');
  });
});
