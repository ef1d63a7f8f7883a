/*
 * Checks the address, sorting and error text helpers on plain values, then drives `ScanBleFlow`
 * with fakes for the radio, the service and the overlay. A scan stays pending until the test
 * resolves or rejects it, so the screen can be inspected in between and overlapping scans can end
 * in either order. `makeScreen` builds a fresh set for a test, and the assertions read what the
 * fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { DeviceInfoDTO } from '../../models/DeviceInfoDTO';
import { DeviceInfoRespDTO } from '../../models/DeviceInfoRespDTO';
import type { ScanResult } from '../../platform/ble/index';
import { english, RecordingPorts } from '../../testing/screenRecorder';
import { blemacOf, displayAddress, ScanBleFlow, scanErrorText, sortByRssi, type ScanBleApi } from './scanBle';

/**
 * Builds a scan result from pairs of company identifier and bytes. Without entries the map is
 * empty, which gives a lock with no displayable address.
 */
function result(deviceId: string, rssi: number, entries: [number, number[]][] = []): ScanResult {
  return {
    deviceId,
    name: `lock ${deviceId}`,
    rssi,
    manufacturerData: new Map(entries.map(([k, v]) => [k, Uint8Array.from(v)])),
  };
}

describe('the displayed address', () => {
  // In the seven-byte row the trailing 0x55 is cut off, the rest becomes 001A7DDA7113 and is then
  // split into pairs. Five bytes fail the length check, and an entry under 76 is never looked at
  // because only 513 is read.
  it.each<[string, [number, number[]][], string]>([
    ['six bytes under 513', [[513, [0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6]]], 'A1:B2:C3:D4:E5:F6'],
    ['the first six of seven bytes', [[513, [0x00, 0x1a, 0x7d, 0xda, 0x71, 0x13, 0x55]]], '00:1A:7D:DA:71:13'],
    ['an entry shorter than six bytes', [[513, [1, 2, 3, 4, 5]]], ''],
    ['only another company', [[76, [1, 2, 3, 4, 5, 6]]], ''],
    ['no manufacturer data', [], ''],
  ])('%s', (_name, entries, shown) => {
    expect(displayAddress(result('x', -50, entries).manufacturerData)).toBe(shown);
  });

  // An empty address stays empty instead of raising an error, so a lock without one is still
  // looked up, with an empty string.
  it.each<[string, string]>([
    ['00:1A:7D:DA:71:13', '001a7dda7113'],
    ['', ''],
  ])('%j is sent to the service as %j', (shown, sent) => {
    expect(blemacOf(shown)).toBe(sent);
  });
});

describe('scan results', () => {
  it('are listed strongest first', () => {
    // RSSI values are negative and the one closer to zero is stronger: comparing -80 with -45
    // gives -45 - (-80) = 35, which puts -45 first.
    const sorted = sortByRssi([result('a', -80), result('b', -45), result('c', -60)]);
    expect(sorted.map((r) => r.rssi)).toEqual([-45, -60, -80]);
  });

  // The separators stay when a part is missing: an `Error` has no code and no details, hence the
  // leading space and the trailing bar. A bare string has no `message` property and gets its text
  // from `errorText`.
  it.each<[unknown, string]>([
    [{ code: 'UNAVAILABLE', message: 'Bluetooth is off', details: 'adapter' }, 'UNAVAILABLE Bluetooth is off|adapter'],
    [new Error('no radio'), ' no radio|'],
    ['plain text', ' plain text|'],
  ])('a platform error %j is shown as %j', (error, text) => {
    expect(scanErrorText(error)).toBe(text);
  });
});

/** A BLE central that answers each scan when the test says so. */
class ControlledCentral {
  scans: {
    options: { services: string[]; timeoutMs: number };
    resolve(r: ScanResult[]): void;
    reject(e: unknown): void;
  }[] = [];
  /**
   * A promise runs its executor synchronously, and `_startScan` reaches this call before its first
   * await. The entry is therefore in `scans` as soon as `_startScan` returns, in the order the
   * scans were started.
   */
  scan = (options: { services: string[]; timeoutMs: number }) =>
    new Promise<ScanResult[]>((resolve, reject) => this.scans.push({ options, resolve, reject }));
}

class FakeApi implements ScanBleApi {
  calls: string[] = [];
  answer = new DeviceInfoRespDTO({ code: 200, data: new DeviceInfoDTO({ qrCode: 'TS000123' }) });
  deviceBindCheck = async (qrCode: string | null, blemac: string | null) => {
    // A null serial number is written as the word "null", so the recorded call shows that the lock
    // was asked for by address alone.
    this.calls.push(`check ${qrCode} ${blemac}`);
    return this.answer;
  };
}

function makeScreen() {
  const central = new ControlledCentral();
  const api = new FakeApi();
  const ports = new RecordingPorts();
  const bound: string[] = [];
  const flow = new ScanBleFlow({
    central,
    api,
    ports,
    l10n: english,
    serviceUuid: '0000FEE7-0000-1000-8000-00805F9B34FB',
    gobind: (code) => bound.push(code),
  });
  return { flow, central, api, ports, bound };
}

describe('the BLE scan screen', () => {
  it('scans 3 s for the lock service, then lists what it found by signal strength', async () => {
    const { flow, central, ports } = makeScreen();
    // Not awaited yet: the promise settles only after the test has answered the scan, so awaiting
    // it here would hang.
    const scanning = flow._startScan();
    expect(central.scans[0]!.options).toEqual({ services: ['0000FEE7-0000-1000-8000-00805F9B34FB'], timeoutMs: 3000 });
    central.scans[0]!.resolve([result('a', -80), result('b', -45), result('c', -60)]);
    await scanning;
    expect(ports.seen).toEqual(['busy:Searching...', 'dismiss']);
    expect(flow.results.map((r) => r.deviceId)).toEqual(['b', 'c', 'a']);
  });

  it('empties the list when a new scan starts, and shows nothing when no lock is near', async () => {
    const { flow, central, ports } = makeScreen();
    flow.results = [result('old', -40)];
    const scanning = flow._startScan();
    // Checked while the scan is still pending, which shows that the old list goes at the start and
    // not when the answer comes.
    expect(flow.results).toEqual([]);
    central.scans[0]!.resolve([]);
    await scanning;
    expect(ports.seen).toEqual(['busy:Searching...', 'dismiss']);
  });

  it('shows a platform error raised by the scan', async () => {
    const { flow, central, ports } = makeScreen();
    const scanning = flow._startScan();
    central.scans[0]!.reject({ code: 'UNAVAILABLE', message: 'Bluetooth is off', details: 'adapter' });
    await scanning;
    // There is no "dismiss" between the two entries: on failure the error is shown directly over
    // the busy message.
    expect(ports.seen).toEqual(['busy:Searching...', 'error:UNAVAILABLE Bluetooth is off|adapter']);
  });

  // The scans get generations 1 and 2 and are answered in reverse. When the first one ends, 1 no
  // longer equals the current 2, so it returns before touching the list or the overlay; without
  // that check "old" would replace "new".
  it('a refresh during a scan shows only the newest scan', async () => {
    const { flow, central } = makeScreen();
    const first = flow._startScan();
    const second = flow._startScan();
    central.scans[1]!.resolve([result('new', -50)]);
    await second;
    central.scans[0]!.resolve([result('old', -40)]);
    await first;
    expect(flow.results.map((r) => r.deviceId)).toEqual(['new']);
  });

  it('a tapped lock is looked up by its address and bound by its serial number', async () => {
    const { flow, api, ports, bound } = makeScreen();
    await flow.choose(result('a', -50, [[513, [0x00, 0x1a, 0x7d, 0xda, 0x71, 0x13, 0x55]]]));
    expect(api.calls).toEqual(['check null 001a7dda7113']);
    expect(ports.lines).toEqual(['gobind: 001a7dda7113']);
    expect(ports.seen).toEqual(['busy', 'dismiss']);
    expect(bound).toEqual(['TS000123']);
  });

  // Code 8001 falls through to the last branch of `choose`, which shows the service's message. In
  // the second row the overlay is dismissed before `_gobind` finds no serial number and returns.
  it.each<{ name: string; answer: DeviceInfoRespDTO; seen: string[] }>([
    {
      name: 'an address the service does not know shows its message',
      answer: new DeviceInfoRespDTO({ code: 8001, message: 'record not found' }),
      seen: ['busy', 'error:record not found'],
    },
    {
      name: 'a check without a serial number leaves the user here',
      answer: new DeviceInfoRespDTO({ code: 200, data: new DeviceInfoDTO({}) }),
      seen: ['busy', 'dismiss'],
    },
  ])('$name', async ({ answer, seen }) => {
    const { flow, api, ports, bound } = makeScreen();
    api.answer = answer;
    await flow.choose(result('a', -50));
    // The result carries no manufacturer data, so the address is empty and the recorded call ends
    // in a space.
    expect(api.calls).toEqual(['check null ']);
    expect(ports.seen).toEqual(seen);
    expect(bound).toEqual([]);
  });
});
