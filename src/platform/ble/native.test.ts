import type { BleService as PluginService, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { describe, expect, it } from 'vitest';
import { createNativeCentral, type NativeClient } from './native';
import type { ConnectionState } from './types';

const SERVICE = '0000FEE7-0000-1000-8000-00805F9B34FB';
const NOTIFY = '000036F6-0000-1000-8000-00805F9B34FB';

function view(...bytes: number[]): DataView {
  // An offset into a larger buffer, as the platform hands out views.
  const buffer = new Uint8Array([0xee, ...bytes, 0xee]).buffer;
  return new DataView(buffer, 1, bytes.length);
}

/** A phone radio as the plugin presents it: one lock that answers connects unless told not to. */
class FakeRadio implements NativeClient {
  initialised: unknown[] = [];
  advertisements: PluginScanResult[] = [];
  connectHangs = false;
  disconnects: string[] = [];
  written: DataView[] = [];
  onDisconnect: ((deviceId: string) => void) | undefined;
  notify: ((value: DataView) => void) | undefined;
  private scanning: ((result: PluginScanResult) => void) | undefined;

  async initialize(options?: unknown) {
    this.initialised.push(options);
  }
  async requestLEScan(_options: unknown, callback: (result: PluginScanResult) => void) {
    this.scanning = callback;
    setTimeout(() => this.advertisements.forEach((a) => this.scanning?.(a)), 5);
  }
  async stopLEScan() {
    this.scanning = undefined;
  }
  connect(_deviceId: string, onDisconnect?: (deviceId: string) => void, options?: { timeout?: number }) {
    this.onDisconnect = onDisconnect;
    if (!this.connectHangs) return Promise.resolve();
    return new Promise<void>((_resolve, reject) =>
      setTimeout(() => reject(new Error('Connection timeout')), options?.timeout),
    );
  }
  async disconnect(deviceId: string) {
    this.disconnects.push(deviceId);
  }
  async getServices(): Promise<PluginService[]> {
    const props = {
      broadcast: false,
      read: false,
      writeWithoutResponse: false,
      write: false,
      notify: true,
      indicate: false,
      authenticatedSignedWrites: false,
    };
    return [
      {
        uuid: SERVICE.toLowerCase(),
        characteristics: [{ uuid: NOTIFY.toLowerCase(), properties: props, descriptors: [] }],
      },
    ];
  }
  async startNotifications(_d: string, _s: string, _c: string, callback: (value: DataView) => void) {
    this.notify = callback;
  }
  async write(_d: string, _s: string, _c: string, value: DataView) {
    this.written.push(value);
  }
}

describe('the native central', () => {
  it('turns the plugin scan results into ours: decimal company keys to numbers, views to bytes', async () => {
    const radio = new FakeRadio();
    radio.advertisements = [
      {
        device: { deviceId: 'AA:01' },
        localName: 'Lock',
        rssi: -60,
        manufacturerData: { '513': view(1, 2, 3, 4, 5, 6), '76': view(9) },
      },
      { device: { deviceId: 'AA:02', name: 'Other' }, manufacturerData: { junk: view(1) } },
    ];
    const central = createNativeCentral(radio);
    const results = await central.scan({ services: [SERVICE], timeoutMs: 50 });
    expect(results).toEqual([
      {
        deviceId: 'AA:01',
        name: 'Lock',
        rssi: -60,
        manufacturerData: new Map([
          [513, Uint8Array.of(1, 2, 3, 4, 5, 6)],
          [76, Uint8Array.of(9)],
        ]),
      },
      { deviceId: 'AA:02', name: 'Other', rssi: -127, manufacturerData: new Map() },
    ]);
    await central.scan({ services: [SERVICE], timeoutMs: 10 });
    expect(radio.initialised).toEqual([{ androidNeverForLocation: true }]);
  });

  it('ends a scan at the first result that satisfies `until`, and stops the radio scanning', async () => {
    const radio = new FakeRadio();
    radio.advertisements = [
      { device: { deviceId: 'AA:01' }, manufacturerData: { '513': view(1, 1, 1, 1, 1, 1) } },
      { device: { deviceId: 'AA:02' }, manufacturerData: { '513': view(2, 2, 2, 2, 2, 2) } },
    ];
    const central = createNativeCentral(radio);
    // a minute-long scan: only `until` can end it within the test's time
    const results = await central.scan({
      services: [SERVICE],
      timeoutMs: 60_000,
      until: (r) => r.deviceId === 'AA:01',
    });
    expect(results.map((r) => r.deviceId)).toContain('AA:01');
    await expect(central.scan({ services: [SERVICE], timeoutMs: 10 })).resolves.toHaveLength(2);
  });

  it('feeds connect and the plugin disconnect callback into the state stream', async () => {
    const radio = new FakeRadio();
    const central = createNativeCentral(radio);
    const states: ConnectionState[] = [];
    central.connectionState('AA:01', (s) => states.push(s));
    await central.connect('AA:01', { timeoutMs: 1000 });
    radio.onDisconnect?.('AA:01');
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnected']);
  });

  it('maps the plugin time-out to ours and cancels the pending connect', async () => {
    const radio = new FakeRadio();
    radio.connectHangs = true;
    const central = createNativeCentral(radio);
    await expect(central.connect('AA:01', { timeoutMs: 30 })).rejects.toThrow(
      'connecting to AA:01 timed out after 30 ms',
    );
    const states: ConnectionState[] = [];
    central.connectionState('AA:01', (s) => states.push(s));
    expect(states).toEqual(['disconnected']);
  });

  it('gives upper-case UUIDs and property names, delivers notifications as bytes, writes views', async () => {
    const radio = new FakeRadio();
    const central = createNativeCentral(radio);
    expect(await central.discoverServices('AA:01')).toEqual([
      { uuid: SERVICE, characteristics: [{ uuid: NOTIFY, properties: ['notify'] }] },
    ]);
    const heard: Uint8Array[] = [];
    central.onValue('AA:01', SERVICE.toLowerCase(), NOTIFY, (v) => heard.push(v));
    await central.startNotifications('AA:01', SERVICE, NOTIFY.toLowerCase());
    radio.notify?.(view(0xab, 0xcd));
    expect(heard).toEqual([Uint8Array.of(0xab, 0xcd)]);
    await central.write('AA:01', SERVICE, NOTIFY, Uint8Array.of(1, 2));
    expect(new Uint8Array(radio.written[0]!.buffer)).toEqual(Uint8Array.of(1, 2));
  });
});
