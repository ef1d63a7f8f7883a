import { BleClient, type ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { CentralStreams } from './streams';
import { withTimeout } from '../timeout';
import type { BleCentral, BleService, ScanResult } from './types';

/** The part of the plugin's client this central uses. */
export type NativeClient = Pick<
  typeof BleClient,
  | 'initialize'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'write'
>;

/** Time for an operation without its own time-out (discovery, notifications, write, disconnect). */
const OPERATION_MS = 10_000;
/** Extra time the plugin may take beyond a scan's or connect's own time-out. */
const GRACE_MS = 3000;

const PROPERTY_NAMES = [
  'broadcast',
  'read',
  'writeWithoutResponse',
  'write',
  'notify',
  'indicate',
  'authenticatedSignedWrites',
  'reliableWrite',
  'writableAuxiliaries',
  'extendedProperties',
] as const;

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function toScanResult(result: PluginScanResult): ScanResult {
  const manufacturerData = new Map<number, Uint8Array>();
  for (const [company, view] of Object.entries(result.manufacturerData ?? {})) {
    const id = Number(company);
    // The plugin keys entries by the company identifier as a decimal text.
    if (Number.isInteger(id) && id >= 0 && id <= 0xffff) manufacturerData.set(id, bytesOf(view));
  }
  const name = result.localName ?? result.device.name;
  const scan: ScanResult = { deviceId: result.device.deviceId, rssi: result.rssi ?? -127, manufacturerData };
  if (name !== undefined) scan.name = name;
  return scan;
}

/**
 * A BLE central over the phone's radio (Android, iOS; Chromium's Web Bluetooth where scanning is on).
 * The plugin is initialised once, on first use, without asking for location on Android 12 and later.
 */
export function createNativeCentral(client: NativeClient = BleClient): BleCentral {
  let initialising: Promise<void> | undefined;
  const streams = new CentralStreams();
  let scan: { results: Map<string, ScanResult>; finish: () => void } | undefined;

  function ready(): Promise<void> {
    initialising ??= withTimeout(
      client.initialize({ androidNeverForLocation: true }),
      OPERATION_MS,
      'starting Bluetooth',
    ).catch((error: unknown) => {
      // Let the next operation try again: the user may switch Bluetooth on meanwhile.
      initialising = undefined;
      throw error;
    });
    return initialising;
  }

  return {
    async scan({ services, timeoutMs, until }) {
      await ready();
      if (scan) throw new Error('a scan is already running');
      const results = new Map<string, ScanResult>();
      let finish: () => void = () => undefined;
      const ended = new Promise<void>((resolve) => {
        finish = resolve;
      });
      scan = { results, finish };
      const timer = setTimeout(finish, timeoutMs);
      try {
        await withTimeout(
          client.requestLEScan({ services, allowDuplicates: false }, (result) => {
            const found = toScanResult(result);
            // The first sighting keeps its place in the list; later ones refresh its data.
            results.set(found.deviceId, found);
            if (until?.(found)) finish();
          }),
          OPERATION_MS,
          'starting the scan',
        );
        await ended;
      } finally {
        clearTimeout(timer);
        scan = undefined;
        await withTimeout(client.stopLEScan(), OPERATION_MS, 'stopping the scan').catch(() => undefined);
      }
      return [...results.values()];
    },

    async stopScan() {
      if (scan) {
        scan.finish();
        return;
      }
      await ready();
      await withTimeout(client.stopLEScan(), OPERATION_MS, 'stopping the scan');
    },

    connectionState: (deviceId, listener) => streams.connectionState(deviceId, listener),

    async connect(deviceId, { timeoutMs }) {
      await ready();
      streams.setState(deviceId, 'connecting');
      try {
        await withTimeout(
          // The plugin never reconnects by itself; its disconnect callback feeds the state stream.
          client.connect(deviceId, () => streams.setState(deviceId, 'disconnected'), { timeout: timeoutMs }),
          timeoutMs + GRACE_MS,
          `connecting to ${deviceId}`,
          // Cancel the pending connect: the platform keeps it alive otherwise.
          () => void client.disconnect(deviceId).catch(() => undefined),
        );
      } catch (error) {
        streams.setState(deviceId, 'disconnected');
        const text = error instanceof Error ? error.message : String(error);
        throw new Error(
          /timeout|timed out/i.test(text) ? `connecting to ${deviceId} timed out after ${timeoutMs} ms` : text,
        );
      }
      streams.setState(deviceId, 'connected');
    },

    async disconnect(deviceId) {
      await ready();
      if (streams.state(deviceId) === 'connected') streams.setState(deviceId, 'disconnecting');
      try {
        await withTimeout(client.disconnect(deviceId), OPERATION_MS, `disconnecting ${deviceId}`);
      } finally {
        streams.setState(deviceId, 'disconnected');
      }
    },

    async discoverServices(deviceId) {
      await ready();
      const services = await withTimeout(client.getServices(deviceId), OPERATION_MS, 'discovering services');
      return services.map((s): BleService => ({
        uuid: s.uuid.toUpperCase(),
        characteristics: s.characteristics.map((c) => ({
          uuid: c.uuid.toUpperCase(),
          properties: PROPERTY_NAMES.filter((p) => c.properties[p] === true),
        })),
      }));
    },

    async startNotifications(deviceId, service, characteristic) {
      await ready();
      await withTimeout(
        client.startNotifications(
          deviceId,
          service,
          characteristic,
          (view) => streams.emitValue(deviceId, service, characteristic, bytesOf(view)),
          { timeout: OPERATION_MS },
        ),
        OPERATION_MS + GRACE_MS,
        'enabling notifications',
      );
    },

    onValue: (deviceId, service, characteristic, listener) =>
      streams.onValue(deviceId, service, characteristic, listener),

    async write(deviceId, service, characteristic, value) {
      await ready();
      const view = new DataView(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
      await withTimeout(
        client.write(deviceId, service, characteristic, view, { timeout: OPERATION_MS }),
        OPERATION_MS + GRACE_MS,
        'writing to the lock',
      );
    },
  };
}
