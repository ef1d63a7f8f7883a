/*
 * Runs whole user journeys against a real server and the simulated lock, with the test in the
 * app's place. It asks the service for a frame, writes it over the link, reads the lock's answer
 * and posts that back to be parsed. The service learns what the lock did from these posted
 * answers, so the steps have to keep this order. One test goes from bind check to opening records,
 * the other enrols and stores a fingerprint.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Code } from './codes';
import { startServer, type RunningStack } from './server';
import { type AirLink, type Client, linkToLock, register } from './testkit';

let stack: RunningStack;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, and the in-memory database starts each test with no
  // accounts or bindings left from the last.
  stack = await startServer({ port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'empty', dev: true });
});

afterEach(async () => {
  await stack.close();
});

/** Plays the app's part on the air, relaying bytes unchanged. */
function link(blemac: string): Promise<AirLink> {
  return linkToLock(stack, blemac);
}

/**
 * Insists on code 200 and shows the service's message if it differs. The data field is JSON text
 * inside the JSON answer, so it is parsed a second time.
 */
async function parse(
  client: Client,
  deviceId: string,
  reply: string,
): Promise<{ msgID: number; data: Record<string, number> }> {
  const answer = await client.post('/app/device/ble/parse', { deviceId, reply });
  expect(answer.code, answer.message).toBe(200);
  return { msgID: answer.msgID as number, data: JSON.parse(answer.data as string) as Record<string, number> };
}

describe('a lock bound, opened and recorded through the service, the air and the simulated lock', () => {
  it('runs bind check, clearing, bind, open, status, open report and records end to end', async () => {
    const record = stack.factory[0]!;
    const owner = await register(stack, '13700000001');

    const checked = await owner.ok<{
      deviceID: string;
      blemac: string;
      modelCode: string;
      pic: string;
      bindingType: null;
    }>('/app/device/bindcheck', { qrCode: record.serialNumber, blemac: null });
    expect(checked).toMatchObject({ blemac: record.blemac, modelCode: record.modelCode, bindingType: null });
    expect((await fetch(checked.pic)).headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    const { deviceID } = checked;
    // Only the clearing is open to an account that is binding; opening is not.
    expect((await owner.post('/app/device/ble/open', { deviceId: deviceID, opentype: 0 })).code).toBe(Code.noAccess);

    const lock = await link(record.blemac);
    // The lock speaks first on a new link. Its greeting has to be read before any write, or it
    // would be taken for the answer to the first command.
    expect(await parse(owner, deviceID, await lock.next())).toEqual({
      msgID: 112,
      data: { result: 0, deviceModel: record.modelCode, imei: expect.stringMatching(/^\d{15}$/) },
    });

    // Binding is tried before the clearing to show that it is refused. The same request succeeds
    // further down, once the lock's answer to the clearing has been parsed.
    expect((await owner.post('/app/device/bind', { deviceId: deviceID, name: 'Front door' })).code).toBe(
      Code.lockNotCleared,
    );
    const clear = await owner.post('/app/device/ble/authdel', {
      deviceId: deviceID,
      deltype: 1,
      authtype: 0,
      authid: 0,
    });
    // Forty hex digits make a frame of 20 bytes.
    expect(clear).toMatchObject({ code: 200, msgID: 125, data: expect.stringMatching(/^[0-9a-f]{40}$/) });
    await lock.write(clear.data as string);
    expect(await parse(owner, deviceID, await lock.next())).toEqual({ msgID: 125, data: { result: 0 } });
    expect((await owner.post('/app/device/bind', { deviceId: deviceID, name: 'Front door' })).code).toBe(200);

    const open = await owner.ok<string>('/app/device/ble/open', { deviceId: deviceID, opentype: 0 });
    await lock.write(open);
    expect(await parse(owner, deviceID, await lock.next())).toEqual({ msgID: 126, data: { result: 0 } });
    expect(stack.sim.lock(record.blemac).snapshot().door).toBe('open');
    // Accepted only because the lock's answer to the open command was parsed just before.
    expect((await owner.post('/app/device/open', { deviceId: deviceID, opentype: 0, lng: 0, lat: 0 })).code).toBe(200);

    await lock.write(await owner.ok<string>('/app/device/ble/status', { deviceId: deviceID }));
    const status = await parse(owner, deviceID, await lock.next());
    expect(status.msgID).toBe(116);
    // The version packs two numbers into one: firmware 1.2 would read 1 * 256 + 2 = 258.
    expect(status.data).toMatchObject({
      result: 0,
      power: record.battery,
      MCUVersion: record.firmware.major * 256 + record.firmware.minor,
    });
    // toMatchObject lets extra keys pass, so the exact set of keys is checked separately.
    expect(Object.keys(status.data).sort()).toEqual(['MCUVersion', 'lockStatus', 'power', 'result', 'signal']);

    const records = await owner.ok<{ userMobile: string; authType: number; openTime: string; deviceID: string }[]>(
      '/app/device/openlog/list',
      { deviceId: deviceID },
    );
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ userMobile: '13700000001', authType: 1, deviceID });
    expect(records[0]!.openTime).toMatch(/Z$/);
    const [device] = await owner.ok<{ bindingName: string; power: number }[]>('/app/device/list');
    expect(device).toMatchObject({ bindingName: 'Front door', power: record.battery });
  });

  it('enrols a fingerprint press by press and records it', async () => {
    const record = stack.factory[1]!;
    const owner = await register(stack, '13700000002');
    // Looks the lock up by blemac with a null qrCode, the reverse of the first test.
    const { deviceID } = await owner.ok<{ deviceID: string }>('/app/device/bindcheck', {
      qrCode: null,
      blemac: record.blemac,
    });
    const lock = await link(record.blemac);
    await lock.next(); // the lock's greeting
    await lock.write(await owner.ok<string>('/app/device/ble/authdel', { deviceId: deviceID, deltype: 1 }));
    await parse(owner, deviceID, await lock.next());
    await owner.ok('/app/device/bind', { deviceId: deviceID, name: 'Garage' });

    await lock.write(await owner.ok<string>('/app/device/ble/fpadd', { deviceId: deviceID, usecount: 0 }));
    // Collects seven reports: index 0 answers the command itself, 1 to 5 follow the presses and 6
    // ends the enrolment.
    const seen: Record<string, number>[] = [(await parse(owner, deviceID, await lock.next())).data];
    for (let press = 0; press < 5; press++) {
      stack.sim.lock(record.blemac).press();
      seen.push((await parse(owner, deviceID, await lock.next())).data);
    }
    seen.push((await parse(owner, deviceID, await lock.next())).data);
    // Each report is reduced to its opType and the one value it carries. The first has neither
    // progress nor authID and gives null; each of the five presses adds 20.
    expect(seen.map((d) => [d.opType, d.progress ?? d.authID ?? null])).toEqual([
      [1, null],
      [5, 20],
      [5, 40],
      [5, 60],
      [5, 80],
      [5, 100],
      [6, expect.any(Number)],
    ]);
    // The lock picks this number, so the test takes it from the last report instead of assuming
    // one.
    const authID = seen[6]!.authID!;
    await lock.write(
      await owner.ok<string>('/app/device/ble/authlimit', {
        deviceId: deviceID,
        authType: 3,
        starttime: null,
        endtime: null,
        weeklimit: null,
        authID,
      }),
    );
    expect(await parse(owner, deviceID, await lock.next())).toEqual({ msgID: 124, data: { result: 0 } });
    // Unlike the earlier ble/fpadd call, which returned a frame for the lock, this one stores the
    // fingerprint's name with the service. The key is spelled authId here but authID in the
    // authlimit request.
    await owner.ok('/app/device/fpadd', {
      deviceId: deviceID,
      usecount: 0,
      name: 'Right-Index',
      starttime: 0,
      endtime: 0,
      weeklimit: 0,
      authId: authID,
    });
    const list = await owner.ok<{ name: string; authID: number; authType: number }[]>('/app/device/auth/list', {
      deviceId: deviceID,
      authType: 3,
    });
    // Matching against an array also checks its length, so exactly one fingerprint must be listed.
    expect(list).toMatchObject([{ name: 'Right-Index', authID, authType: 3 }]);
  });
});
