import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APIProxy } from '../../common/APIProxy';
import { MyLocalizations } from '../../l10n/MyLocalizations';
import { DeviceInfoDTO } from '../../models/DeviceInfoDTO';
import { UserInfoDTO } from '../../models/UserInfoDTO';
import { sortNewestFirst } from './deviceList';
import { FriendsFlow, shareKey, shareWindowState, type ShareWindowState } from './friends';
import { FakeService, type Envelope } from '../../testing/accessFakes';
import { RecordingPorts, type Seen } from '../../testing/screenRecorder';

const l10n = new MyLocalizations({ languageCode: 'en', countryCode: 'US' });
const service = new FakeService();
let screen: RecordingPorts;
let reloads: number;
let chooserAnswer: DeviceInfoDTO | undefined;
let chooserCalls: UserInfoDTO[];

beforeAll(async () => {
  APIProxy.baseUrl = await service.start();
});
afterAll(async () => {
  await service.stop();
});
beforeEach(() => {
  service.reset();
  screen = new RecordingPorts();
  reloads = 0;
  chooserAnswer = undefined;
  chooserCalls = [];
});

function flow(): FriendsFlow {
  return new FriendsFlow({
    api: APIProxy,
    overlay: screen.overlay,
    l10n: () => l10n,
    reload: () => (reloads += 1),
    chooseLock: async (user) => {
      chooserCalls.push(user);
      return chooserAnswer;
    },
    log: (line) => screen.lines.push(line),
  });
}

describe('finding the recipient', () => {
  it.each<[string, string, Seen[]]>([
    ['ten digits', '1380013800', ['toast:please input the correct Email']],
    ['blanks', '   ', ['toast:please input the correct Email']],
    ['a word', 'friend', ['toast:please input the correct Email']],
  ])('refuses %s without asking the service', async (_name, text, seen) => {
    expect(await flow().findRecipient(text)).toBeUndefined();
    expect(screen.seen).toEqual(seen);
    expect(service.requests).toEqual([]);
  });

  it('looks the trimmed name up and gives the user found', async () => {
    service.answers.set('/app/user/query', { code: 200, message: 'ok', data: { id: 42, mobile: '13800138000' } });
    const user = await flow().findRecipient(' 13800138000 ');
    expect(user).toEqual(new UserInfoDTO({ id: 42, mobile: '13800138000' }));
    expect(service.sent('/app/user/query')).toEqual([{ username: '13800138000' }]);
    expect(screen.seen).toEqual([]);
  });

  it.each<[string, Envelope | undefined, string]>([
    [
      'nobody by that name (2100)',
      { code: 2100, message: 'no such user' },
      'record not found\nNo account has this address',
    ],
    ['another refusal, with its code', { code: 401, message: 'log in first' }, 'record not found 401'],
    ['a success without a user', { code: 200, message: 'ok' }, 'record not found\nNo account has this address'],
    ['a service that cannot be reached (-1)', undefined, 'record not found -1'],
  ])('%s', async (_name, answer, error) => {
    if (answer) service.answers.set('/app/user/query', answer);
    expect(await flow().findRecipient('friend@example.com')).toBeUndefined();
    expect(screen.seen).toEqual([`error:${error}`]);
  });
});

describe('creating a share', () => {
  const friend = new UserInfoDTO({ id: 42, mobile: '13800138000' });
  const lock = (times: Partial<DeviceInfoDTO> = {}) =>
    new DeviceInfoDTO({ id: 3, deviceID: 'dev-7', bindingType: 1, ...times });

  it('creates nothing when the chooser is left with back', async () => {
    await flow().shareWith(friend);
    expect(chooserCalls).toEqual([friend]);
    expect(service.requests).toEqual([]);
    expect(screen.seen).toEqual([]);
  });

  it.each<[string, Partial<DeviceInfoDTO>, number, number]>([
    ['no times gives 0 and 0', {}, 0, 0],
    [
      'times in whole seconds',
      { beginTime: new Date('2027-01-01T00:00:00.900Z'), endTime: new Date('2027-01-02T00:00:00Z') },
      1798761600,
      1798848000,
    ],
  ])('sends the chosen lock, the recipient and %s', async (_name, times, starttime, endtime) => {
    service.answers.set('/app/device/share/add', { code: 200, message: 'ok' });
    chooserAnswer = lock(times);
    await flow().shareWith(friend);
    expect(service.sent('/app/device/share/add')).toEqual([{ deviceId: 'dev-7', userId: 42, starttime, endtime }]);
    expect(screen.seen).toEqual(['success:operation successful']);
    expect(reloads).toBe(1);
  });

  it('shows the refusal with its code as a toast', async () => {
    service.answers.set('/app/device/share/add', { code: 409, message: 'already shared' });
    chooserAnswer = lock();
    await flow().shareWith(friend);
    expect(screen.seen).toEqual(['toast:operation failed 409']);
    expect(reloads).toBe(0);
  });
});

describe('withdrawing a share', () => {
  it.each<[string, Envelope | undefined, Seen[], number]>([
    ['accepted', { code: 200, message: 'ok' }, ['success:operation successful'], 1],
    ['refused', { code: 404, message: 'gone' }, ['toast:operation failed 404'], 0],
    ['unreachable', undefined, ['toast:operation failed -1'], 0],
  ])('%s', async (_name, answer, seen, expectedReloads) => {
    if (answer) service.answers.set('/app/device/share/del', answer);
    await flow().deleteShare(new DeviceInfoDTO({ id: 17 }));
    expect(service.sent('/app/device/share/del')).toEqual([{ id: 17 }]);
    expect(screen.seen).toEqual(seen);
    expect(reloads).toBe(expectedReloads);
  });
});

describe('the share list', () => {
  it('is listed newest first, shares without a date last, each row named by model code and number', () => {
    const shares = [
      new DeviceInfoDTO({ id: 1, modelCode: 'M', objCdate: new Date('2026-01-01T00:00:00Z') }),
      new DeviceInfoDTO({ id: 2, modelCode: 'M' }),
      new DeviceInfoDTO({ id: 3, modelCode: 'M', objCdate: new Date('2026-06-01T00:00:00Z') }),
    ];
    expect(sortNewestFirst(shares).map(shareKey)).toEqual(['M3', 'M1', 'M2']);
  });
});

describe('a share against its window', () => {
  const now = new Date('2026-12-20T12:00:00+08:00');
  const at = (offsetMs: number) => new Date(now.getTime() + offsetMs);
  const day = 86_400_000;
  it.each<[string, Partial<DeviceInfoDTO>, ShareWindowState]>([
    ['no window', {}, 'live'],
    ['inside its window', { beginTime: at(-day), endTime: at(day) }, 'live'],
    ['begun, with no end', { beginTime: at(-day) }, 'live'],
    ['begun this very moment', { beginTime: now }, 'live'],
    ['not begun yet', { beginTime: at(1000), endTime: at(day) }, 'notBegun'],
    ['not begun, with no end', { beginTime: at(day) }, 'notBegun'],
    ['ended', { beginTime: at(-2 * day), endTime: at(-day) }, 'lapsed'],
    ['ending this very moment', { endTime: now }, 'lapsed'],
    ['ended, with no begin', { endTime: at(-1000) }, 'lapsed'],
  ])('%s', (_case, times, state) => {
    expect(shareWindowState(new DeviceInfoDTO(times), now)).toBe(state);
  });
});
