/*
 * Calls the lock operations over HTTP as six kinds of caller and compares each answer code with a
 * table of expectations. Before each test the setup starts a new in-memory service and fills
 * `stack`, `world` and `clients`, which the tests then read. The table is crossed with the roles,
 * giving one test per pair; a refused call must also leave the store exactly as it was. The
 * remaining tests check the device list, the openings each caller sees and, by calling
 * shareValidAt directly, the edges of a share's time window.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeReply } from '../protocol';
import { factoryKey } from '../simulator/factory';
import { Code } from './codes';
import { shareValidAt } from './access';
import { startServer, type RunningStack } from './server';
import { deviceIdFor } from './store';
import { Client, confirmOpening, dump, makeUser } from './testkit';

/**
 * The last two have no live session: `noSession` sends no identifier, `loggedOut` sends one that a
 * logout has ended. Both must get notLoggedIn whatever the operation, so the expectations table
 * has no column for them.
 */
type Role = 'owner' | 'holderIn' | 'holderOut' | 'stranger' | 'noSession' | 'loggedOut';
const ROLES: Role[] = ['owner', 'holderIn', 'holderOut', 'stranger', 'noSession', 'loggedOut'];

/**
 * Values that exist only once the setup has run. The request bodies take them as an argument
 * instead of closing over constants.
 */
interface World {
  deviceId: string;
  reply112: string;
  shareInId: number;
  fingerprintId: number;
  strangerId: number;
}

let stack: RunningStack;
let world: World;
/**
 * Each setup overwrites all six entries, so no client of an already closed server is left for the
 * next test.
 */
const clients = new Map<Role, Client>();

/**
 * One lock bound to its owner, shared with one account now and with another only from an hour ahead,
 * with one fingerprint and one opening on record, and a fresh opening each for the owner and that holder to
 * report; a stranger and a logged-out account beside them.
 */
beforeEach(async () => {
  // Port 0 leaves the choice of a free port to the system, and the in-memory database starts each
  // test without anything an earlier one wrote.
  stack = await startServer({ port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'empty', dev: false });
  const { store } = stack;
  const lock = stack.factory[0]!;
  const deviceId = deviceIdFor(lock.serialNumber);
  const owner = await makeUser(store, '13100000001');
  const holderIn = await makeUser(store, '13100000002');
  const holderOut = await makeUser(store, 'later@example.com');
  const stranger = await makeUser(store, '13100000004');
  const loggedOut = await makeUser(store, '13100000005');
  const now = Date.now();
  // Share bounds are in seconds while the store's clock argument is in milliseconds, so a single
  // reading is kept in both units.
  const seconds = Math.floor(now / 1000);
  // Bound through the store, because the HTTP operation would demand a confirmed clearing. The
  // shares below depend on this binding: relationTo ignores a share whose owner is not the account
  // the lock is bound to.
  store.bind(deviceId, owner.user.id, 'Front door', now);
  store.putShare(
    {
      lockId: deviceId,
      ownerId: owner.user.id,
      userId: holderIn.user.id,
      beginAt: seconds - 3600,
      endAt: seconds + 3600,
    },
    now,
  );
  // Starting an hour ahead makes this account a holder with `validNow` false. That is why it gets
  // shareNotValidNow where use is enough, but ownerOnly where ownership is needed.
  store.putShare(
    { lockId: deviceId, ownerId: owner.user.id, userId: holderOut.user.id, beginAt: seconds + 3600, endAt: null },
    now,
  );
  // The deletion and limit requests below name this fingerprint by its authId 3, while renaming
  // uses the row id kept in `fingerprintId`.
  store.putFingerprint(
    {
      lockId: deviceId,
      userId: owner.user.id,
      authId: 3,
      name: 'Right-Thumb',
      limitCount: 0,
      beginAt: null,
      endAt: null,
      weekLimit: 0,
    },
    now,
  );
  store.addOpenRecord(
    { lockId: deviceId, userId: owner.user.id, authType: 1, authId: 0, openType: 0, lng: 0, lat: 0 },
    now,
  );
  // Logging out through the service leaves an identifier that was once valid, which is a different
  // case from sending none.
  await new Client(stack.url, loggedOut.openID).ok('/app/logout');
  // The owner and the holder inside the window each had the lock open the door just now.
  await confirmOpening(new Client(stack.url, owner.openID), lock);
  await confirmOpening(new Client(stack.url, holderIn.openID), lock);
  clients.set('owner', new Client(stack.url, owner.openID));
  clients.set('holderIn', new Client(stack.url, holderIn.openID));
  clients.set('holderOut', new Client(stack.url, holderOut.openID));
  clients.set('stranger', new Client(stack.url, stranger.openID));
  clients.set('noSession', new Client(stack.url));
  clients.set('loggedOut', new Client(stack.url, loggedOut.openID));
  // The reply is encoded with this lock's own factory key and passed as hex text, the form in
  // which the parse operation receives it.
  world = {
    deviceId,
    reply112: Buffer.from(
      encodeReply(factoryKey(lock), 1, { msgID: 112, result: 0, deviceModel: lock.modelCode, imei: '861234567890123' }),
    ).toString('hex'),
    shareInId: store.shareOf(deviceId, holderIn.user.id)!.id,
    fingerprintId: store.fingerprintsOf(deviceId)[0]!.id,
    strangerId: stranger.user.id,
  };
});

afterEach(async () => {
  await stack.close();
});

/** What each kind of caller gets: the owner and a share valid now may use; only the owner administers. */
const USE = { owner: 200, holderIn: 200, holderOut: Code.shareNotValidNow, stranger: Code.noAccess } as const;
/**
 * A holder gets ownerOnly with or without a currently valid share, because requireOwner does not
 * look at `validNow`.
 */
const ADMIN = { owner: 200, holderIn: Code.ownerOnly, holderOut: Code.ownerOnly, stranger: Code.noAccess } as const;

interface Operation {
  path: string;
  /**
   * Tells apart rows that share a path, so that their test names differ.
   */
  label?: string;
  /**
   * Called inside the test, since the table is built when the module loads, before the setup has
   * filled `world` and `stack`.
   */
  body: (w: World) => unknown;
  expected: Record<'owner' | 'holderIn' | 'holderOut' | 'stranger', number>;
}

/**
 * The order of rows does not matter: every test gets its own store, so a row that clears or
 * deletes cannot affect another.
 */
const OPERATIONS: Operation[] = [
  {
    path: '/app/device/bindcheck',
    body: () => ({ qrCode: stack.factory[0]!.serialNumber, blemac: null }),
    // A lock already bound to the caller is refused too: binding it again would clear it.
    expected: { owner: 8101, holderIn: 8101, holderOut: 8101, stranger: 8101 },
  },
  {
    // Nobody binds without the lock's confirmation of a clearing first.
    path: '/app/device/bind',
    // The setup has the lock confirm openings but no clearing, so even the owner is refused.
    body: (w) => ({ deviceId: w.deviceId, name: 'Mine now' }),
    expected: { owner: Code.lockNotCleared, holderIn: 8101, holderOut: 8101, stranger: 8101 },
  },
  {
    path: '/app/device/unbind',
    // The later `owner` entry replaces the one spread from ADMIN: being the owner passes the first
    // check, but the lock's clearing is still missing.
    body: (w) => ({ deviceId: w.deviceId }),
    expected: { ...ADMIN, owner: Code.lockNotCleared },
  },
  { path: '/app/device/rename', body: (w) => ({ deviceId: w.deviceId, name: 'Back door' }), expected: ADMIN },
  { path: '/app/device/open', body: (w) => ({ deviceId: w.deviceId, opentype: 0, lng: 0, lat: 0 }), expected: USE },
  { path: '/app/device/openlog/list', body: (w) => ({ deviceId: w.deviceId }), expected: USE },
  { path: '/app/device/auth/list', body: (w) => ({ deviceId: w.deviceId, authType: 3 }), expected: ADMIN },
  {
    path: '/app/device/fpadd',
    // authId 4 keeps clear of the stored fingerprint, which has 3.
    body: (w) => ({
      deviceId: w.deviceId,
      usecount: 0,
      name: 'Left-Index',
      starttime: 0,
      endtime: 0,
      weeklimit: 0,
      authId: 4,
    }),
    expected: ADMIN,
  },
  {
    path: '/app/device/authdel',
    body: (w) => ({ deviceId: w.deviceId, deltype: 4, authType: 3, authid: 3 }),
    expected: ADMIN,
  },
  { path: '/app/device/auth/updatename', body: (w) => ({ Id: w.fingerprintId, name: 'Thumb' }), expected: ADMIN },
  { path: '/app/device/share/list', body: (w) => ({ deviceId: w.deviceId }), expected: ADMIN },
  {
    path: '/app/device/share/add',
    // When the stranger is the caller, this asks to share the lock with their own account, which
    // must still end in noAccess.
    body: (w) => ({ deviceId: w.deviceId, userId: w.strangerId, starttime: 0, endtime: 0 }),
    expected: { ...ADMIN, stranger: Code.noAccess },
  },
  {
    // Someone else's share is unknown to the caller.
    path: '/app/device/share/del',
    // The request names the share by id alone. Even `holderIn`, whose own share this is, gets
    // shareNotFound, because only the account that granted it may remove it.
    body: (w) => ({ id: w.shareInId }),
    expected: { owner: 200, holderIn: Code.shareNotFound, holderOut: Code.shareNotFound, stranger: Code.shareNotFound },
  },
  { path: '/app/device/ble/open', body: (w) => ({ deviceId: w.deviceId, opentype: 0 }), expected: USE },
  { path: '/app/device/ble/status', body: (w) => ({ deviceId: w.deviceId }), expected: USE },
  { path: '/app/device/ble/fpadd', body: (w) => ({ deviceId: w.deviceId, usecount: 5 }), expected: ADMIN },
  {
    path: '/app/device/ble/authlimit',
    body: (w) => ({ deviceId: w.deviceId, authType: 3, starttime: null, endtime: null, weeklimit: null, authID: 3 }),
    expected: ADMIN,
  },
  {
    path: '/app/device/ble/authdel',
    label: 'clear all',
    body: (w) => ({ deviceId: w.deviceId, deltype: 1, authtype: 0, authid: 0 }),
    expected: ADMIN,
  },
  {
    path: '/app/device/ble/authdel',
    label: 'delete one',
    body: (w) => ({ deviceId: w.deviceId, deltype: 4, authtype: 3, authid: 3 }),
    expected: ADMIN,
  },
  { path: '/app/device/ble/parse', body: (w) => ({ deviceId: w.deviceId, reply: w.reply112 }), expected: USE },
];

/**
 * Twenty rows times six roles give 120 tests. For example, the share deletion row as `holderIn`
 * expects shareNotFound, and as `loggedOut` it expects notLoggedIn without consulting the row.
 */
const CASES = OPERATIONS.flatMap((operation) =>
  ROLES.map((role) => ({
    name: `${operation.path}${operation.label ? ` (${operation.label})` : ''} as ${role}`,
    operation,
    role,
    code: role === 'noSession' || role === 'loggedOut' ? Code.notLoggedIn : operation.expected[role],
  })),
);

describe('every lock operation checks who is asking', () => {
  it.each(CASES)('$name answers $code', async ({ operation, role, code }) => {
    const before = dump(stack.store);
    const answer = await clients.get(role)!.post(operation.path, operation.body(world));
    // The service's message is passed along so that a failing case shows why the service answered
    // as it did.
    expect(answer.code, answer.message).toBe(code);
    // Only refusals are compared with the earlier dump, since a successful operation may rightly
    // write.
    if (code !== 200) expect(dump(stack.store)).toEqual(before);
  });
});

describe('the device list', () => {
  // A holder whose share has not begun gets an empty list, not a refusal, so the lock stays hidden
  // until then.
  it.each<[Role, { bindingType: number; bindingName: string }[]]>([
    ['owner', [{ bindingType: 1, bindingName: 'Front door' }]],
    ['holderIn', [{ bindingType: 2, bindingName: 'Front door' }]],
    ['holderOut', []],
    ['stranger', []],
  ])('as %s lists %j', async (role, expected) => {
    const list = await clients
      .get(role)!
      .ok<{ bindingType: number; bindingName: string; deviceID: string }[]>('/app/device/list');
    expect(list.map(({ bindingType, bindingName }) => ({ bindingType, bindingName }))).toEqual(expected);
    // Checked apart from the table because the id is not known when the table is built. For an
    // empty list the loop does nothing.
    for (const device of list) expect(device.deviceID).toBe(world.deviceId);
  });

  it('is refused without a session', async () => {
    expect((await clients.get('noSession')!.post('/app/device/list')).code).toBe(Code.notLoggedIn);
  });
});

describe('a share holder sees only their own openings', () => {
  it('while the owner sees every one', async () => {
    // Gives the holder a record of their own beside the owner's from the setup; without it the two
    // lists could not show the difference.
    await clients.get('holderIn')!.ok('/app/device/open', { deviceId: world.deviceId, opentype: 0, lng: 0, lat: 0 });
    const mine = await clients
      .get('holderIn')!
      .ok<{ userMobile: string; authType: number }[]>('/app/device/openlog/list', { deviceId: world.deviceId });
    expect(mine.map((r) => [r.userMobile, r.authType])).toEqual([['13100000002', 1]]);
    const all = await clients.get('owner')!.ok<{ userMobile: string }[]>('/app/device/openlog/list', {
      deviceId: world.deviceId,
    });
    // The holder's opening was reported after the owner's was stored, so this also fixes the order
    // as newest first.
    expect(all.map((r) => r.userMobile)).toEqual(['13100000002', '13100000001']);
  });
});

describe('a share window', () => {
  // Bounds are in seconds but the moments below are in milliseconds, so the end of 2,000 is
  // reached at 2,000,000.
  const window = { begin_at: 1_000, end_at: 2_000 };
  // The division by 1000 is not rounded: 1,999,999 ms becomes 1999.999, still below 2000, while
  // 2,000,000 ms becomes exactly 2000 and is already outside.
  it.each<[string, number, boolean]>([
    ['before its beginning', 999_999, false],
    ['at its beginning', 1_000_000, true],
    ['inside it', 1_500_000, true],
    ['in its last millisecond', 1_999_999, true],
    ['at its end time', 2_000_000, false],
    ['after its end', 2_000_001, false],
  ])('%s is valid: %s', (_when, nowMs, valid) => {
    expect(shareValidAt(window, nowMs)).toBe(valid);
  });

  // A missing bound needs its own null check. In a plain comparison null counts as 0, so `1500 <
  // null` would be false and a share without an end would look expired.
  it.each<[string, { begin_at: number | null; end_at: number | null }, boolean]>([
    ['without a beginning, before the end', { begin_at: null, end_at: 2_000 }, true],
    ['without an end, after the beginning', { begin_at: 1_000, end_at: null }, true],
    ['without either bound', { begin_at: null, end_at: null }, true],
  ])('%s is valid: %s', (_what, share, valid) => {
    expect(shareValidAt(share, 1_500_000)).toBe(valid);
  });
});
