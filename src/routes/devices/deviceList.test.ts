import { ApiCode } from '../../common/APIProxy';
import { describe, expect, it } from 'vitest';
import { DeviceInfoDTO } from '../../models/DeviceInfoDTO';
import { DeviceListRespDTO } from '../../models/DeviceListRespDTO';
import { lockRecords } from '../../states/lockRecords';
import { LatestFetch } from '../../widgets/latestFetch';
import { listViewOf, type FetchState } from '../../widgets/listView';
import { controlResultRenamed } from '../controlResult';
import { deviceRows, drawsRows, followLockRecords, listShown, reloadAfterControl, sortNewestFirst } from './deviceList';

function device(name: string, created?: string): DeviceInfoDTO {
  return new DeviceInfoDTO({ bindingName: name, objCdate: created === undefined ? undefined : new Date(created) });
}

describe('the list order', () => {
  it('shows the newest binding first whatever the order received, and undated ones last', () => {
    const sorted = sortNewestFirst([
      device('b', '2024-03-01T10:00:00'),
      null,
      device('undated'),
      device('c', '2025-01-01T00:00:00'),
      device('a', '2023-12-31T23:59:59'),
    ]);
    expect(sorted.map((d) => d.bindingName)).toEqual(['c', 'b', 'a', 'undated']);
  });
});

describe('the list area', () => {
  const list = [device('old', '2024-01-01T00:00:00'), device('new', '2025-01-01T00:00:00')];
  it.each<[string, FetchState<DeviceListRespDTO> | undefined, string]>([
    ['before any fetch', undefined, 'none'],
    ['while the fetch runs', { status: 'waiting' }, 'progress'],
    ['an answer that cannot be read', { status: 'error', error: new Error('bad') }, 'failed'],
    ['no bound lock', { status: 'done', resp: new DeviceListRespDTO({ code: 200, data: [] }) }, 'empty'],
    ['a list that is null', { status: 'done', resp: new DeviceListRespDTO({ code: 200 }) }, 'empty'],
    [
      'a transport failure',
      { status: 'done', resp: new DeviceListRespDTO({ code: -1, message: '系统异常，请稍后再试' }) },
      'empty',
    ],
    ['bound locks', { status: 'done', resp: new DeviceListRespDTO({ code: 200, data: list }) }, 'list'],
  ])('%s: %s', (_name, state, kind) => {
    expect(listViewOf(state, deviceRows).kind).toBe(kind);
  });

  it.each<[string, number, string]>([
    ['an answer the app cannot read', ApiCode.unreadable, 'failed'],
    ['a session the service refused', ApiCode.sessionEnded, 'none'],
  ])('%s: %s', (_name, code, kind) => {
    const resp = new DeviceListRespDTO({ code, message: 'x', data: list });
    expect(listViewOf({ status: 'done', resp }, deviceRows).kind).toBe(kind);
  });

  it('lists the records newest first', () => {
    const view = listViewOf({ status: 'done', resp: new DeviceListRespDTO({ code: 200, data: list }) }, deviceRows);
    expect(view.kind === 'list' && view.rows.map((d) => d.bindingName)).toEqual(['new', 'old']);
  });
});

describe('the list on screen when an answer cannot be read', () => {
  type State = FetchState<DeviceListRespDTO>;
  const answer = (code: number, data?: DeviceInfoDTO[]): State => ({
    status: 'done',
    resp: new DeviceListRespDTO({ code, data }),
  });
  const kept = answer(200, [device('kept', '2024-01-01T00:00:00')]);
  const earlier = answer(200, [device('earlier', '2024-06-01T00:00:00')]);
  const fresh = answer(200, [device('fresh', '2025-01-01T00:00:00')]);
  const unreadable = answer(ApiCode.unreadable);
  const threw: State = { status: 'error', error: new Error('bad') };
  const waiting: State = { status: 'waiting' };
  const noLock = answer(200, []);
  const failed = answer(-1);

  it.each<[string, State | undefined, State | undefined, State | undefined, State | undefined]>([
    ['the kept list before any answer', kept, undefined, kept, kept],
    ['the kept list while the first fetch runs', kept, waiting, kept, kept],
    ['a readable answer over the kept list', kept, fresh, kept, fresh],
    ['the kept list over an answer with a wrong type', undefined, unreadable, kept, kept],
    ['the kept list over a fetch that threw', undefined, threw, kept, kept],
    ['the list drawn over a later answer with a wrong type', undefined, unreadable, earlier, earlier],
    ['the spinner while a later fetch runs', undefined, waiting, earlier, waiting],
    ['the failure text when no list was drawn', undefined, unreadable, undefined, unreadable],
    ['an empty list over the list drawn', undefined, noLock, earlier, noLock],
    ['a transport failure over the list drawn (the empty view)', undefined, failed, earlier, failed],
  ])('shows %s', (_case, keptList, state, drawn, shown) => {
    expect(listShown(keptList, state, drawn)).toBe(shown);
  });

  it.each<[string, State | undefined, boolean]>([
    ['a list', fresh, true],
    ['no lock', noLock, false],
    ['an unreadable answer', unreadable, false],
    ['a running fetch', waiting, false],
    ['nothing yet', undefined, false],
  ])('counts %s as drawing rows: %s', (_case, state, rows) => {
    expect(drawsRows(state)).toBe(rows);
  });

  it('sorts an answer once, however often it is drawn', () => {
    const resp = new DeviceListRespDTO({ code: 200, data: list() });
    expect(deviceRows(resp)).toBe(deviceRows(resp));
    expect(deviceRows(resp).map((d) => d.bindingName)).toEqual(['new', 'old']);
  });

  function list(): DeviceInfoDTO[] {
    return [device('old', '2024-01-01T00:00:00'), device('new', '2025-01-01T00:00:00')];
  }
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the pending fetch', () => {
  it('shows only the newest fetch, even when an older one finishes later', async () => {
    const fetch = new LatestFetch<string>();
    const older = deferred<string>();
    const newer = deferred<string>();
    fetch.start(() => older.promise);
    fetch.start(() => newer.promise);
    newer.resolve('newer');
    await newer.promise;
    older.resolve('older');
    await older.promise;
    await Promise.resolve();
    expect(fetch.state).toEqual({ status: 'done', resp: 'newer' });
  });

  it('a fetch that throws, at once or later, is shown as failed', async () => {
    const fetch = new LatestFetch<string>();
    fetch.start(() => {
      throw new Error('at once');
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(fetch.state?.status).toBe('error');
    const later = deferred<string>();
    fetch.start(() => later.promise);
    expect(fetch.state).toEqual({ status: 'waiting' });
    later.reject(new Error('later'));
    await later.promise.catch(() => undefined);
    await Promise.resolve();
    expect(fetch.state?.status).toBe('error');
  });

  it('a disposed screen shows no outcome and tells nobody', async () => {
    const fetch = new LatestFetch<string>();
    let told = 0;
    fetch.subscribe(() => (told += 1));
    const pending = deferred<string>();
    fetch.start(() => pending.promise);
    fetch.dispose();
    pending.resolve('late');
    await pending.promise;
    expect(told).toBe(1);
    expect(fetch.state).toEqual({ status: 'waiting' });
  });
});

describe('return from the control screen', () => {
  it.each<[unknown, boolean]>([
    [controlResultRenamed, true],
    [undefined, false],
  ])('with the result %s fetches again: %s', (result, refetch) => {
    expect(reloadAfterControl(result)).toBe(refetch);
  });
});

describe('the list and the lock records', () => {
  it('fetches at once, again each time the records change behind it, and no more once it stops', async () => {
    const list = new LatestFetch<DeviceListRespDTO>();
    const answers = [[{ deviceID: 'd1' }], [], [{ deviceID: 'd2' }]];
    let fetches = 0;
    const fetch = () => Promise.resolve(DeviceListRespDTO.fromJson({ code: 200, data: answers[fetches++] }));
    const shown = async () => {
      await Promise.resolve();
      await Promise.resolve();
      const state = list.state;
      return state?.status === 'done' ? deviceRows(state.resp).map((d) => d.deviceID) : state?.status;
    };

    const stop = followLockRecords(list, fetch);
    expect(await shown()).toEqual(['d1']);
    lockRecords.changed();
    expect(await shown()).toEqual([]);
    stop();
    lockRecords.changed();
    expect(await shown()).toEqual([]);
    expect(fetches).toBe(2);
  });
});
