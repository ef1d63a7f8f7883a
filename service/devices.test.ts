/*
 * Runs the /app/device operations over HTTP against a test stack started anew for each test: bind
 * checks, shares, open records, unbinding and fingerprints. Each test begins with one account
 * owning the first factory lock and a second, the friend, holding no share of it. Refusals are
 * checked by their answer code, and often by a list or a dump of the store showing that nothing
 * changed. Binding and unbinding need a clearing confirmed by the lock, which confirmClearing
 * supplies by encoding the lock's reply itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeCommand, encodeReply, FINGERPRINT_SLOTS } from '../protocol';
import { factoryKey } from '../simulator/factory';
import { Code } from './codes';
import { OPEN_RECORDS_LISTED } from './routes/devices';
import type { RunningStack } from './server';
import { deviceIdFor } from './store';
import { Client, confirmOpening, dump, makeUser, ownFirstLock, startTestStack } from './testkit';

/**
 * Filled by beforeEach, so these are still unset while the describe blocks and their case tables
 * are being built; only code that runs inside a test may read them.
 */
let stack: RunningStack;
let owner: Client;
let friend: Client;
let friendId: number;
let ownerId: number;
let deviceId: string;

beforeEach(async () => {
  stack = await startTestStack();
  const a = await ownFirstLock(stack, '13400000001');
  const b = await makeUser(stack.store, 'friend@example.com');
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to the variables above.
  ({ deviceId, client: owner } = a);
  friend = new Client(stack.url, b.openID);
  ownerId = a.user.id;
  friendId = b.user.id;
});

afterEach(async () => {
  await stack.close();
});

/**
 * Whole unix seconds, the unit of share windows; the store's own timestamps are milliseconds.
 */
const now = (): number => Math.floor(Date.now() / 1000);

/** Shares the lock with the friend and has the owner add a fingerprint to it. */
async function shareAndEnrol(): Promise<void> {
  // A start and end of 0 mean no bound on either side, so the share is valid whenever the test
  // runs.
  await owner.ok('/app/device/share/add', { deviceId, userId: friendId, starttime: 0, endtime: 0 });
  await owner.ok('/app/device/fpadd', {
    deviceId,
    usecount: 0,
    name: 'Thumb',
    starttime: 0,
    endtime: 0,
    weeklimit: 0,
    authId: 1,
  });
}

describe('the bind check', () => {
  // Bodies are functions because the table is built before any stack exists. The colon case puts a
  // colon after every pair but the last, so aabbcc would become aa:bb:cc; that form is not found,
  // while upper case is.
  it.each<[string, () => Record<string, unknown>, number]>([
    ['an unknown QR code', () => ({ qrCode: 'TS000000000000', blemac: null }), Code.lockNotFound],
    ['an unknown address', () => ({ qrCode: null, blemac: '000000000000' }), Code.lockNotFound],
    [
      'an address with colons',
      () => ({ blemac: stack.factory[1]!.blemac.replace(/(..)(?!$)/g, '$1:') }),
      Code.lockNotFound,
    ],
    ['an address in upper case', () => ({ blemac: stack.factory[1]!.blemac.toUpperCase() }), 200],
    [
      'the QR code of one lock and the address of another',
      () => ({ qrCode: stack.factory[1]!.serialNumber, blemac: stack.factory[2]!.blemac }),
      Code.lockNotFound,
    ],
    ['neither', () => ({ qrCode: null, blemac: '' }), Code.badValue],
    ["another account's lock", () => ({ qrCode: stack.factory[0]!.serialNumber }), Code.lockBoundElsewhere],
  ])('with %s answers %i', async (_what, body, code) => {
    // Posted as the friend, so that the first factory lock counts as another account's.
    expect((await friend.post('/app/device/bindcheck', body())).code).toBe(code);
  });

  it('describes an unbound lock with its model, address and picture', async () => {
    const record = stack.factory[1]!;
    const device = await friend.ok<Record<string, unknown>>('/app/device/bindcheck', {
      qrCode: record.serialNumber,
      blemac: null,
    });
    expect(device).toMatchObject({
      deviceID: deviceIdFor(record.serialNumber),
      serialNumber: record.serialNumber,
      qrCode: record.serialNumber,
      blemac: record.blemac,
      modelCode: record.modelCode,
      pic: `${stack.url}/static/tessrin/imgs/lock.svg`,
    });
    // toMatchObject ignores extra keys, so the count is what catches a field added to the answer
    // or dropped from it.
    expect(Object.keys(device)).toHaveLength(26);
  });
});

describe('shares', () => {
  it.each<[string, () => Record<string, unknown>, number]>([
    ['with oneself', () => ({ userId: ownerId, starttime: 0, endtime: 0 }), Code.shareWithSelf],
    ['with nobody', () => ({ userId: 9999, starttime: 0, endtime: 0 }), Code.userNotFound],
    [
      'ending before it begins',
      () => ({ userId: friendId, starttime: now() + 60, endtime: now() }),
      Code.badShareWindow,
    ],
    ['ending as it begins', () => ({ userId: friendId, starttime: now(), endtime: now() }), Code.badShareWindow],
    ['with negative times', () => ({ userId: friendId, starttime: -1, endtime: 0 }), Code.badBody],
  ])('are refused %s', async (_what, body, code) => {
    expect((await owner.post('/app/device/share/add', { deviceId, ...body() })).code).toBe(code);
    // The refusal must also leave no share behind.
    expect(await owner.ok('/app/device/share/list', { deviceId: '' })).toEqual([]);
  });

  // The numbers are offsets from now in seconds, except 0, which stands for no bound. The case
  // -60, 0 is a share that began a minute ago and never ends.
  it.each<[string, number, number, boolean]>([
    ['without bounds', 0, 0, true],
    ['begun and not yet ended', -3600, 3600, true],
    ['without an end', -60, 0, true],
    ['not yet begun', 3600, 0, false],
    ['over', -7200, -3600, false],
  ])('give the lock to the holder only while valid: %s', async (_what, begin, end, listed) => {
    // 0 is passed on as it is: adding it to the current time would turn an open side into a bound
    // at this very second.
    const starttime = begin === 0 ? 0 : now() + begin;
    const endtime = end === 0 ? 0 : now() + end;
    await owner.ok('/app/device/share/add', { deviceId, userId: friendId, starttime, endtime });
    const list = await friend.ok<{ bindingType: number; deviceID: string }[]>('/app/device/list');
    expect(list.map((d) => [d.bindingType, d.deviceID])).toEqual(listed ? [[2, deviceId]] : []);
    // A share outside its window has a code of its own, unlike the noAccess that a caller without
    // a share gets.
    expect((await friend.post('/app/device/ble/open', { deviceId, opentype: 0 })).code).toBe(
      listed ? 200 : Code.shareNotValidNow,
    );
  });

  it('are listed for their granter with the recipient and the window, moved by a second grant, and withdrawn', async () => {
    const begin = now() - 60;
    await owner.ok('/app/device/share/add', { deviceId, userId: friendId, starttime: begin, endtime: 0 });
    // The same lock and recipient again: the table holds one share per such pair, so this moves
    // the end from open to two hours after the start instead of adding a row.
    await owner.ok('/app/device/share/add', { deviceId, userId: friendId, starttime: begin, endtime: begin + 7200 });
    const [share, ...more] = await owner.ok<Record<string, unknown>[]>('/app/device/share/list', { deviceId: '' });
    expect(more).toEqual([]);
    expect(share).toMatchObject({
      bindingName: 'Front door',
      userEMail: 'friend@example.com',
      userMobile: null,
      beginTime: new Date(begin * 1000).toISOString(),
      endTime: new Date((begin + 7200) * 1000).toISOString(),
      objCdate: expect.stringMatching(/Z$/),
    });
    // The list shows shares granted, not received, so the recipient sees none although the share
    // is valid.
    expect(await friend.ok('/app/device/share/list', { deviceId: '' })).toEqual([]);
    await owner.ok('/app/device/share/del', { id: share!.id });
    expect(await friend.ok('/app/device/list')).toEqual([]);
    expect((await owner.post('/app/device/share/del', { id: share!.id })).code).toBe(Code.shareNotFound);
  });
});

/** Has the lock confirm a clearing for this caller, as it would after the clear-all command. */
async function confirmClearing(client: Client): Promise<void> {
  const key = factoryKey(stack.factory[0]!);
  const frame = await client.ok<string>('/app/device/ble/authdel', { deviceId, deltype: 1, authtype: 0, authid: 0 });
  // The service picked the counter when it issued the frame, so it is read back out with the
  // lock's key; the reply carries the same one, as the lock's answer to this command would.
  const { counter } = decodeCommand(key, new Uint8Array(Buffer.from(frame, 'hex')));
  const confirmation = Buffer.from(encodeReply(key, counter, { msgID: 125, result: 0 })).toString('hex');
  await client.ok('/app/device/ble/parse', { deviceId, reply: confirmation });
}

describe('open records across bindings', () => {
  it('stay with the owner who binds again, and are not shown to the next owner', async () => {
    // An opening can be reported only after the lock's reply showed it was carried out, so this
    // comes before the report.
    await confirmOpening(owner, stack.factory[0]!);
    await owner.ok('/app/device/open', { deviceId, opentype: 0, lng: 0, lat: 0 });
    await confirmClearing(owner);
    await owner.ok('/app/device/bind', { deviceId, name: 'Front door' });
    expect(await owner.ok('/app/device/openlog/list', { deviceId })).toHaveLength(1);

    // Unbinding, like binding, is preceded by a confirmed clearing, and the friend then needs a
    // bind check and a clearing under their own account.
    await confirmClearing(owner);
    await owner.ok('/app/device/unbind', { deviceId });
    await friend.ok('/app/device/bindcheck', { qrCode: stack.factory[0]!.serialNumber, blemac: null });
    await confirmClearing(friend);
    await friend.ok('/app/device/bind', { deviceId, name: 'My door' });
    // The device id has not changed, so the empty list shows that records are not selected by lock
    // alone.
    expect(await friend.ok('/app/device/openlog/list', { deviceId })).toEqual([]);
  });
});

describe('the open-record list', () => {
  // An empty list, one exactly at the cap and one just past it: only the last may set more.
  it.each<[number, number, boolean]>([
    [0, 0, false],
    [OPEN_RECORDS_LISTED, OPEN_RECORDS_LISTED, false],
    [OPEN_RECORDS_LISTED + 1, OPEN_RECORDS_LISTED, true],
  ])(
    'of %i openings lists the newest %i and says whether older ones were left out (%s)',
    async (count, listed, more) => {
      // Records are dated from the binding's creation onwards, each a millisecond after the one
      // before, so they belong to this owner and have a definite order.
      const since = stack.store.bindingOf(deviceId)!.created_at;
      for (let i = 0; i < count; i += 1) {
        // Written straight to the store, which spares a confirmed opening for each record.
        stack.store.addOpenRecord(
          { lockId: deviceId, userId: ownerId, authType: 1, authId: i, openType: 0, lng: 0, lat: 0 },
          since + 1000 + i,
        );
      }
      const answer = await owner.post('/app/device/openlog/list', { deviceId });
      const records = answer.data as Array<{ authID: number }>;
      expect(answer.code).toBe(200);
      expect(records).toHaveLength(listed);
      // authId counts up with time, so the first entry must be the last one added. With one record
      // over the cap, authId 0 is the one left out.
      expect(records[0]?.authID).toBe(count === 0 ? undefined : count - 1);
      expect((answer as { more?: unknown }).more).toBe(more);
    },
  );
});

describe('unbinding', () => {
  it('after the lock confirmed a clearing ends every share and fingerprint of it', async () => {
    await shareAndEnrol();
    await confirmClearing(owner);
    await owner.ok('/app/device/unbind', { deviceId });

    expect(await owner.ok('/app/device/list')).toEqual([]);
    expect(await friend.ok('/app/device/list')).toEqual([]);
    expect(stack.store.fingerprintsOf(deviceId)).toEqual([]);
    // The answer is noAccess and not shareNotValidNow: the share is gone, not merely outside its
    // window.
    expect((await friend.post('/app/device/ble/open', { deviceId, opentype: 0 })).code).toBe(Code.noAccess);
    // The lock is free for the next account.
    expect((await friend.post('/app/device/bindcheck', { qrCode: stack.factory[0]!.serialNumber })).code).toBe(200);
  });
});

describe('the bind check of a lock bound to the caller', () => {
  // The third column is the client's language; where it is undefined the message comes in English.
  it.each<[string, () => Record<string, unknown>, string | undefined, string]>([
    [
      'by QR code',
      () => ({ qrCode: stack.factory[0]!.serialNumber, blemac: null }),
      undefined,
      'This lock is already bound to your account',
    ],
    [
      'by address',
      () => ({ qrCode: null, blemac: stack.factory[0]!.blemac }),
      undefined,
      'This lock is already bound to your account',
    ],
    [
      'by address in upper case',
      () => ({ blemac: stack.factory[0]!.blemac.toUpperCase() }),
      'zh_CN',
      '该设备已绑定到您的账号',
    ],
    [
      'by both',
      () => ({ qrCode: stack.factory[0]!.serialNumber, blemac: stack.factory[0]!.blemac }),
      'de_DE',
      'Dieses Gerät ist bereits mit Ihrem Konto verknüpft',
    ],
  ])(
    '%s answers 8101 saying so, and keeps the lock, its fingerprints and its shares',
    async (_what, body, language, message) => {
      await shareAndEnrol();
      // Taken after the share and the fingerprint are in place, so the comparison below would
      // notice the loss of either.
      const before = dump(stack.store);
      // The owner's session in a new client, which differs only in the language it asks for.
      const answer = await new Client(stack.url, owner.openID, language).post('/app/device/bindcheck', body());
      expect(answer).toEqual({ code: Code.lockBoundElsewhere, message });
      expect(dump(stack.store)).toEqual(before);
      // Without a bind check, binding does not start: the clearing is the owner's unbinding, and bind wants it confirmed.
      expect((await owner.post('/app/device/bind', { deviceId, name: 'Again' })).code).toBe(Code.lockNotCleared);
      expect(await owner.ok('/app/device/auth/list', { deviceId, authType: 3 })).toHaveLength(1);
    },
  );

  // The code is the same as for the caller's own lock, so the message alone tells the two cases
  // apart.
  it('of another account still says the lock is someone else’s', async () => {
    const answer = await friend.post('/app/device/bindcheck', { qrCode: stack.factory[0]!.serialNumber });
    expect(answer).toEqual({ code: Code.lockBoundElsewhere, message: 'This lock is bound to another account' });
  });
});

describe('fingerprint records', () => {
  const fingerprint = (authId: number) => ({
    deviceId,
    usecount: 0,
    name: `Finger ${authId}`,
    starttime: 0,
    endtime: 0,
    weeklimit: 0,
    authId,
  });

  // The values just below and just above the valid range, and one far beyond it.
  it.each([0, FINGERPRINT_SLOTS + 1, 65_533])(
    'refuse slot %i, which the lock never hands out, and store nothing',
    async (authId) => {
      const before = dump(stack.store);
      const answer = await owner.post('/app/device/fpadd', fingerprint(authId));
      expect(answer.code).toBe(Code.badValue);
      expect(answer.message).toContain(`from 1 to ${FINGERPRINT_SLOTS}`);
      expect(dump(stack.store)).toEqual(before);
    },
  );

  it('are at most one per slot of the lock, so the list never outgrows what the lock holds', async () => {
    for (let authId = 1; authId <= FINGERPRINT_SLOTS; authId++)
      await owner.ok('/app/device/fpadd', fingerprint(authId));
    // The last slot once more: it must replace that slot's record, or the list would be one longer
    // than the lock has slots.
    await owner.ok('/app/device/fpadd', fingerprint(FINGERPRINT_SLOTS));
    const list = await owner.ok<unknown[]>('/app/device/auth/list', { deviceId, authType: 3 });
    expect(list).toHaveLength(FINGERPRINT_SLOTS);
  });
});
