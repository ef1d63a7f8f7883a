import type { MyLocalizations } from '../l10n/MyLocalizations';
import type { BleCMDRespDTO } from '../models/BaseRespDTO';
import type {
  BleCentral,
  BleCharacteristic,
  BleService,
  ConnectionState,
  ScanResult,
  Subscription,
} from '../platform/ble';
import { APIProxy } from './APIProxy';
import { Global } from './Global';
import { HexCodec } from './hex';

/** The company identifier under which a lock advertises its 6-byte address. */
export const LOCK_MANUFACTURER_ID = 513;
export const SCAN_ATTEMPTS = 5;
export const SCAN_TIMEOUT_MS = 2000;
export const CONNECT_TIMEOUT_MS = 15000;
/** Bound on the GATT steps (discovery, notifications, write) in case the platform never answers. */
export const GATT_TIMEOUT_MS = 10000;
/** Bound on stopping a scan and cancelling a subscription, which should be instant. */
const HOUSEKEEPING_TIMEOUT_MS = 2000;
/** Extra time granted beyond the central's own time-out before we stop waiting for it. */
const PLATFORM_GRACE_MS = 3000;

/** A characteristic as found by discovery, with the device and service it belongs to, so it can be written alone. */
export interface CharacteristicHandle extends BleCharacteristic {
  deviceId: string;
  service: string;
}

export interface BleHelperInit {
  deviceID: string;
  blemac: string;
  onNotify?: (bytes: number[]) => void;
  central: BleCentral;
  deviceState: ConnectionState;
  onStateChanged?: () => void;
}

/** The outcome of one relay operation: whether the command was fetched and written, and what to tell the user. */
export class BleExecResult {
  constructor(
    /** True only when the service returned code 200 and the command was then written. */
    public success: boolean,
    /** 1: the lock could not be connected; 2: no command from the service; otherwise the service's code. */
    public code: number,
    public message: string,
  ) {}
}

/** A result code of this app's own: the lock was not found or not connected. */
export const CODE_NO_CONNECTION = 1;
/** A result code of this app's own: the service gave no command to write. */
export const CODE_NO_COMMAND = 2;

/** Rejects with a clear error when `promise` has not settled within `ms`; the timer never outlives the wait. */
function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** UUIDs compare as 128-bit values: letter case and the 16/32-bit short forms do not matter. */
function normaliseUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE_UUID_TAIL}`;
  return u;
}

export function sameUuid(a: string, b: string): boolean {
  return normaliseUuid(a) === normaliseUuid(b);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Cancels a subscription, waiting at most briefly; a failed cancel leaves nothing for us to do. */
async function cancelQuietly(subscription: Subscription): Promise<void> {
  try {
    await bounded(subscription.cancel(), HOUSEKEEPING_TIMEOUT_MS, 'cancel subscription');
  } catch {
    // the listener is dropped on our side either way
  }
}

/** The advertised address of a scan result: the first 6 bytes of entry 513 in lower-case hex, if the entry is long enough. */
function advertisedAddress(result: ScanResult): string | undefined {
  const entry = result.manufacturerData.get(LOCK_MANUFACTURER_ID);
  if (!entry || entry.length < 6) return undefined;
  return HexCodec.encoder.convert(Array.from(entry.subarray(0, 6))).toLowerCase();
}

/**
 * The app's link to one lock: finds it by scanning, connects, subscribes to its replies, writes commands fetched
 * from the service, and relays each operation as a `BleExecResult`. It knows no screen: outcomes are values.
 */
export class BleHelper {
  deviceID: string;
  blemac: string;
  onNotify?: (bytes: number[]) => void;
  central: BleCentral;
  foundDevice?: ScanResult;
  deviceState: ConnectionState;
  writeCharacteristic?: CharacteristicHandle;
  stateSubscription?: Subscription;
  notifySubscription?: Subscription;
  onStateChanged?: () => void;

  constructor(init: BleHelperInit) {
    this.deviceID = init.deviceID;
    this.blemac = init.blemac;
    this.onNotify = init.onNotify;
    this.central = init.central;
    this.deviceState = init.deviceState;
    this.onStateChanged = init.onStateChanged;
  }

  /** Ready means a command can be written and its reply will be heard. */
  private get ready(): boolean {
    return this.writeCharacteristic !== undefined && this.notifySubscription !== undefined;
  }

  /** Makes the link ready: scans, connects and discovers as needed. True when commands can be written and replies heard. */
  async connect(): Promise<boolean> {
    if (this.deviceState === 'connected') {
      if (this.ready) return true;
      // Connected but an earlier discovery came up short: look again rather than report a link that cannot carry a command.
      if (this.foundDevice) return this.discover(this.foundDevice.deviceId);
    }

    if (this.stateSubscription) {
      await cancelQuietly(this.stateSubscription);
      this.stateSubscription = undefined;
    }
    if (this.notifySubscription) {
      await cancelQuietly(this.notifySubscription);
    }
    this.notifySubscription = undefined;
    this.foundDevice = undefined;

    for (let attempt = 0; attempt < SCAN_ATTEMPTS; attempt++) {
      console.log('startScan----------------------- ' + attempt);
      let results: ScanResult[];
      try {
        results = await bounded(
          this.central.scan({ services: [Global.bleSERVICEID], timeoutMs: SCAN_TIMEOUT_MS }),
          SCAN_TIMEOUT_MS + PLATFORM_GRACE_MS,
          'scan',
        );
      } catch (error) {
        // A scan left running would refuse the next one.
        await bounded(this.central.stopScan(), HOUSEKEEPING_TIMEOUT_MS, 'stop scan').catch(() => undefined);
        throw error;
      }
      console.log('result length: ' + results.length + ' ' + this.blemac);
      const wanted = this.blemac.toLowerCase();
      for (const result of results) {
        const address = advertisedAddress(result);
        if (address === undefined) continue;
        console.log('itemmac: ' + address + ' ' + '='.repeat(36));
        if (address === wanted) {
          this.foundDevice = result;
          break;
        }
      }
      await bounded(this.central.stopScan(), HOUSEKEEPING_TIMEOUT_MS, 'stop scan');
      if (this.foundDevice) break;
    }
    const found = this.foundDevice;
    if (!found) return false;

    this.stateSubscription = this.central.connectionState(found.deviceId, (state) => {
      this.deviceState = state;
      this.onStateChanged?.();
    });

    let connected = true;
    try {
      await bounded(
        this.central.connect(found.deviceId, { timeoutMs: CONNECT_TIMEOUT_MS }),
        CONNECT_TIMEOUT_MS + PLATFORM_GRACE_MS,
        'connect',
      );
      console.log('*'.repeat(25));
    } catch (error) {
      console.log('*'.repeat(25));
      connected = false;
      console.log('connect catchError: ' + errorText(error));
    }
    console.log('-'.repeat(35) + ' ' + connected);

    if (!connected) return false;
    if (this.deviceState !== 'connected') return false;
    return this.discover(found.deviceId);
  }

  /** Walks every service for the lock's write and notify characteristics and subscribes to the replies. */
  private async discover(deviceId: string): Promise<boolean> {
    const services: BleService[] = await bounded(
      this.central.discoverServices(deviceId),
      GATT_TIMEOUT_MS,
      'discover services',
    );
    for (const service of services) {
      if (!sameUuid(service.uuid, Global.bleSERVICEID)) continue;
      for (const characteristic of service.characteristics) {
        console.log(`characteristic: ${characteristic.uuid} properties: [${characteristic.properties.join(', ')}]`);
        if (sameUuid(characteristic.uuid, Global.bleWRITEID)) {
          this.writeCharacteristic = { ...characteristic, deviceId, service: service.uuid };
        } else if (sameUuid(characteristic.uuid, Global.bleNOTIFYID)) {
          // A second discovery on one link must not deliver every reply twice.
          if (this.notifySubscription) {
            await cancelQuietly(this.notifySubscription);
            this.notifySubscription = undefined;
          }
          await bounded(
            this.central.startNotifications(deviceId, service.uuid, characteristic.uuid),
            GATT_TIMEOUT_MS,
            'start notifications',
          );
          // Listen in the same turn as the enable completes, so the lock's first reply is not missed.
          this.notifySubscription = this.central.onValue(deviceId, service.uuid, characteristic.uuid, (value) => {
            this.onNotify?.(Array.from(value));
          });
        }
      }
    }
    return this.ready;
  }

  /** Writes the bytes that `hex` denotes to the lock, with response; nothing happens before a write characteristic is known. */
  async writeHex(hex: string): Promise<void> {
    const target = this.writeCharacteristic;
    if (!target) return;
    // Decoding first means a malformed command fails here and never reaches the lock.
    const bytes = Uint8Array.from(HexCodec.decoder.convert(hex));
    await bounded(this.central.write(target.deviceId, target.service, target.uuid, bytes), GATT_TIMEOUT_MS, 'write');
  }

  /** Tears the link down without waiting; a disposed helper is not used again. */
  dispose(): void {
    this.stateSubscription?.cancel().catch(() => undefined);
    this.notifySubscription?.cancel().catch(() => undefined);
    this.onNotify = undefined;
    if (this.foundDevice && this.deviceState !== 'disconnected') {
      this.central.disconnect(this.foundDevice.deviceId).catch(() => undefined);
    }
  }

  openLock(l10n: MyLocalizations): Promise<BleExecResult> {
    return this.relay(l10n, () => APIProxy.cmdBleOpen(this.deviceID));
  }

  getDeviceStatus(l10n: MyLocalizations): Promise<BleExecResult> {
    return this.relay(l10n, () => APIProxy.cmdBleStatus(this.deviceID));
  }

  /** Sets an authorisation's time window; note the end time comes before the start time. Times are unix seconds. */
  setAuthLimit(
    l10n: MyLocalizations,
    authID: number,
    endtime?: number | null,
    starttime?: number | null,
  ): Promise<BleExecResult> {
    return this.relay(l10n, () => APIProxy.cmdBleSetLimit(this.deviceID, authID, starttime ?? null, endtime ?? null));
  }

  /** Deletes authorisations on the lock; sends the `deviceID` it is given, not the helper's own. */
  delAuth(
    l10n: MyLocalizations,
    deviceID: string,
    deltype: number,
    { authid = 0, authtype = 0 }: { authid?: number; authtype?: number } = {},
  ): Promise<BleExecResult> {
    return this.relay(l10n, () => APIProxy.cmdBleDelAuth(deviceID, deltype, authid, authtype));
  }

  addFingerprint(l10n: MyLocalizations, limitCount: number): Promise<BleExecResult> {
    return this.relay(l10n, () => APIProxy.cmdBleAddFingerprint(this.deviceID, limitCount));
  }

  /** Asks the service to read one lock notification; no link is needed. */
  getBleParse(hex: string): Promise<BleCMDRespDTO> {
    return APIProxy.cmdBleParse(this.deviceID, hex);
  }

  /** One connect, one service request, one write; the lock's reply comes later through `onNotify`. */
  private async relay(
    l10n: MyLocalizations,
    fetchCommand: () => Promise<BleCMDRespDTO | null | undefined>,
  ): Promise<BleExecResult> {
    if (!(await this.connect())) {
      return new BleExecResult(false, CODE_NO_CONNECTION, l10n.deviceConnectedFaildText);
    }
    const resp = await fetchCommand();
    if (!resp) {
      return new BleExecResult(false, CODE_NO_COMMAND, l10n.otherGetCmdFaildText);
    }
    console.log('code: ' + resp.code + ' msg: ' + (resp.message ?? null) + ' msgID:' + (resp.msgID ?? null));
    console.log(resp.data ?? null);
    const result = new BleExecResult(resp.code === 200, resp.code ?? -1, resp.message ?? '');
    if (!result.success) return result;
    // A success without command bytes would report a command the lock never received.
    if (typeof resp.data !== 'string' || resp.data.trim() === '') {
      return new BleExecResult(false, CODE_NO_COMMAND, l10n.otherGetCmdFaildText);
    }
    await this.writeHex(resp.data);
    return result;
  }
}
