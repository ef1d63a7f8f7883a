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
import { Listeners } from './listeners';
import { errorText } from './utils';

/** The company identifier under which a lock advertises its 6-byte address. */
const LOCK_MANUFACTURER_ID = 513;
const SCAN_ATTEMPTS = 5;
export const SCAN_TIMEOUT_MS = 2000;
const CONNECT_TIMEOUT_MS = 15000;

/** A characteristic as found by discovery, with the device and service it belongs to, so it can be written alone. */
export interface CharacteristicHandle extends BleCharacteristic {
  deviceId: string;
  service: string;
}

export interface BleHelperInit {
  deviceID: string;
  blemac: string;
  central: BleCentral;
  deviceState: ConnectionState;
  /** How long one scan listens; SCAN_TIMEOUT_MS unless given (tests against the fast simulated locks). */
  scanTimeoutMs?: number;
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
const CODE_NO_COMMAND = 2;
/** A result code of this app's own: the caller gave the command up (its screen closed) before it was written. */
export const CODE_CANCELLED = 3;
/** A result code of this app's own: the lock was seen but refused the connection (another phone holds it). */
export const CODE_IN_USE = 4;

/** How a caller takes back a command: once `signal` is aborted, the command's bytes are not written. */
export interface RelayOptions {
  signal?: AbortSignal;
  /**
   * Called just before the bytes go to the lock, with the service's identifier of the command when it gave one:
   * from then on the lock may carry the command out.
   */
  onWrite?: (requestID?: string) => void;
}

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** UUIDs compare as 128-bit values: letter case and the 16/32-bit short forms do not matter. */
function normaliseUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE_UUID_TAIL}`;
  return u;
}

function sameUuid(a: string, b: string): boolean {
  return normaliseUuid(a) === normaliseUuid(b);
}

const ABORTED = Symbol('aborted');

/** `promise`, or ABORTED as soon as `signal` aborts (the promise itself runs on). */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T | typeof ABORTED> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.resolve(ABORTED);
  return new Promise((resolve, reject) => {
    const abort = () => resolve(ABORTED);
    signal.addEventListener('abort', abort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/** Cancels a subscription (the central's contract makes this prompt); a failed cancel leaves nothing for us to do. */
async function cancelQuietly(subscription: Subscription): Promise<void> {
  try {
    await subscription.cancel();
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
  central: BleCentral;
  foundDevice?: ScanResult;
  deviceState: ConnectionState;
  writeCharacteristic?: CharacteristicHandle;
  stateSubscription?: Subscription;
  notifySubscription?: Subscription;

  /** Who hears the lock's notifications: the last taker; earlier ones get them back as later ones let go. */
  private readonly holders: { handler: (bytes: number[]) => void }[] = [];
  private readonly stateListeners = new Listeners();
  private connecting: Promise<boolean> | undefined;
  private disposed = false;
  private readonly scanTimeoutMs: number;
  /** The last connect found the lock but was refused quickly, not timed out: another central holds it. */
  private refusedByLock = false;
  /** What dispose must stop: a scan under way, a connect not yet answered. */
  private scanning = false;
  private connectingTo: string | undefined;

  constructor(init: BleHelperInit) {
    this.deviceID = init.deviceID;
    this.blemac = init.blemac;
    this.central = init.central;
    this.deviceState = init.deviceState;
    this.scanTimeoutMs = init.scanTimeoutMs ?? SCAN_TIMEOUT_MS;
  }

  /** The handler that hears the next notification, if any. */
  get onNotify(): ((bytes: number[]) => void) | undefined {
    return this.holders.at(-1)?.handler;
  }

  /**
   * Hands the lock's notifications to `handler` until the returned release is called; then whoever held them
   * before gets them back. Releases may come in any order; each one removes only its own hold.
   */
  takeNotifications(handler: (bytes: number[]) => void): () => void {
    const hold = { handler };
    this.holders.push(hold);
    return () => {
      const at = this.holders.indexOf(hold);
      if (at >= 0) this.holders.splice(at, 1);
    };
  }

  /** Calls `listener` after every connection-state change until the returned function is called. */
  watchState(listener: () => void): () => void {
    return this.stateListeners.add(listener);
  }

  /** Ready means a command can be written and its reply will be heard. */
  private get ready(): boolean {
    return this.writeCharacteristic !== undefined && this.notifySubscription !== undefined;
  }

  /**
   * Makes the link ready: scans, connects and discovers as needed. True when commands can be written and replies
   * heard. Calls that overlap share one attempt and its outcome.
   */
  connect(): Promise<boolean> {
    this.connecting ??= this.connectOnce().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private async connectOnce(): Promise<boolean> {
    if (this.disposed) return false;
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

    const wanted = this.blemac.toLowerCase();
    for (let attempt = 0; attempt < SCAN_ATTEMPTS; attempt++) {
      console.log('startScan----------------------- ' + attempt);
      let results: ScanResult[];
      this.scanning = true;
      try {
        results = await this.central.scan({
          services: [Global.bleSERVICEID],
          timeoutMs: this.scanTimeoutMs,
          // the lock is usually heard within a few hundred ms: waiting out the whole scan only delays the door
          until: (result) => advertisedAddress(result) === wanted,
        });
      } catch (error) {
        // A scan left running would refuse the next one.
        await this.central.stopScan().catch(() => undefined);
        throw error;
      } finally {
        this.scanning = false;
      }
      console.log('result length: ' + results.length + ' ' + this.blemac);
      for (const result of results) {
        const address = advertisedAddress(result);
        if (address === undefined) continue;
        console.log('itemmac: ' + address + ' ' + '='.repeat(36));
        if (address === wanted) {
          this.foundDevice = result;
          break;
        }
      }
      await this.central.stopScan();
      // the owner let the lock go while we looked for it: connecting now would hold a lock no one uses
      if (this.disposed) return false;
      if (this.foundDevice) break;
    }
    const found = this.foundDevice;
    if (!found) return false;

    this.stateSubscription = this.central.connectionState(found.deviceId, (state) => {
      this.deviceState = state;
      this.stateListeners.notify();
    });

    let connected = true;
    this.refusedByLock = false;
    this.connectingTo = found.deviceId;
    try {
      await this.central.connect(found.deviceId, { timeoutMs: CONNECT_TIMEOUT_MS });
      console.log('*'.repeat(25));
    } catch (error) {
      console.log('*'.repeat(25));
      connected = false;
      // a lock that advertises yet refuses a central is held by another one; a time-out is distance
      this.refusedByLock = !this.disposed && !/time/i.test(errorText(error));
      console.log('connect catchError: ' + errorText(error));
    } finally {
      this.connectingTo = undefined;
    }
    console.log('-'.repeat(35) + ' ' + connected);

    if (!connected) return false;
    if (this.disposed) {
      // dispose ran while the connect was pending; it may have found nothing to disconnect yet
      this.central.disconnect(found.deviceId).catch(() => undefined);
      return false;
    }
    if (this.deviceState !== 'connected') return false;
    const ready = await this.discover(found.deviceId);
    return ready && !this.disposed;
  }

  /** Walks every service for the lock's write and notify characteristics and subscribes to the replies. */
  private async discover(deviceId: string): Promise<boolean> {
    const services: BleService[] = await this.central.discoverServices(deviceId);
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
          await this.central.startNotifications(deviceId, service.uuid, characteristic.uuid);
          // Listen in the same turn as the enable completes, so the lock's first reply is not missed.
          this.notifySubscription = this.central.onValue(deviceId, service.uuid, characteristic.uuid, (value) => {
            if (!this.disposed) this.onNotify?.(Array.from(value));
          });
        }
      }
    }
    return this.ready;
  }

  /** Writes the bytes that `hex` denotes to the lock, with response; nothing happens before a write characteristic is known. */
  async writeHex(hex: string): Promise<void> {
    const target = this.writeCharacteristic;
    if (!target || this.disposed) return;
    // Decoding first means a malformed command fails here and never reaches the lock.
    const bytes = Uint8Array.from(HexCodec.decoder.convert(hex));
    await this.central.write(target.deviceId, target.service, target.uuid, bytes);
  }

  /** Drops the connection, to free the lock for other phones; the link stays usable and the next command connects again. */
  disconnect(): void {
    if (this.disposed || !this.foundDevice || this.deviceState === 'disconnected') return;
    console.log('disconnect idle link: ' + this.blemac);
    this.central.disconnect(this.foundDevice.deviceId).catch(() => undefined);
  }

  /**
   * Tears the link down without waiting, whatever is in flight: a scan under way stops, a connect not yet
   * answered is called off, and nothing is written after it. Not used again.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stateSubscription?.cancel().catch(() => undefined);
    this.notifySubscription?.cancel().catch(() => undefined);
    this.holders.length = 0;
    this.stateListeners.clear();
    if (this.scanning) this.central.stopScan().catch(() => undefined);
    const pending = this.connectingTo;
    if (pending !== undefined) {
      this.central.disconnect(pending).catch(() => undefined);
    } else if (this.foundDevice && this.deviceState !== 'disconnected') {
      this.central.disconnect(this.foundDevice.deviceId).catch(() => undefined);
    }
  }

  openLock(l10n: MyLocalizations, options?: RelayOptions): Promise<BleExecResult> {
    return this.relay(l10n, () => APIProxy.cmdBleOpen(this.deviceID), options);
  }

  getDeviceStatus(l10n: MyLocalizations, options?: RelayOptions): Promise<BleExecResult> {
    return this.relay(l10n, () => APIProxy.cmdBleStatus(this.deviceID), options);
  }

  /** Sets an authorisation's time window; note the end time comes before the start time. Times are unix seconds. */
  setAuthLimit(
    l10n: MyLocalizations,
    authID: number,
    endtime?: number | null,
    starttime?: number | null,
    options?: RelayOptions,
  ): Promise<BleExecResult> {
    return this.relay(
      l10n,
      () => APIProxy.cmdBleSetLimit(this.deviceID, authID, starttime ?? null, endtime ?? null),
      options,
    );
  }

  /** Deletes authorisations on the lock; sends the `deviceID` it is given, not the helper's own. */
  delAuth(
    l10n: MyLocalizations,
    deviceID: string,
    deltype: number,
    { authid = 0, authtype = 0, ...options }: { authid?: number; authtype?: number } & RelayOptions = {},
  ): Promise<BleExecResult> {
    return this.relay(l10n, () => APIProxy.cmdBleDelAuth(deviceID, deltype, authid, authtype), options);
  }

  addFingerprint(l10n: MyLocalizations, limitCount: number, options?: RelayOptions): Promise<BleExecResult> {
    return this.relay(l10n, () => APIProxy.cmdBleAddFingerprint(this.deviceID, limitCount), options);
  }

  /** Asks the service to read one lock notification; no link is needed. */
  getBleParse(hex: string): Promise<BleCMDRespDTO> {
    return APIProxy.cmdBleParse(this.deviceID, hex);
  }

  /** One connect, one service request, one write; the lock's reply comes later through `onNotify`. */
  private async relay(
    l10n: MyLocalizations,
    fetchCommand: () => Promise<BleCMDRespDTO | null | undefined>,
    { signal, onWrite }: RelayOptions = {},
  ): Promise<BleExecResult> {
    const cancelled = () => signal?.aborted === true || this.disposed;
    const given = () => new BleExecResult(false, CODE_CANCELLED, '');
    if (cancelled()) return given();
    // a caller that gives up is answered at once; a connect others share goes on without it
    const connected = await untilAborted(this.connect(), signal);
    if (cancelled() || connected === ABORTED) return given();
    if (!connected) {
      if (this.refusedByLock) return new BleExecResult(false, CODE_IN_USE, l10n.lockInUseText);
      return new BleExecResult(false, CODE_NO_CONNECTION, l10n.deviceConnectedFaildText);
    }
    const resp = await untilAborted(fetchCommand(), signal);
    if (cancelled() || resp === ABORTED) return given();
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
    // the caller is gone: a command it no longer wants must not reach the lock
    if (cancelled()) return given();
    onWrite?.(resp.requestID ?? undefined);
    await this.writeHex(resp.data);
    return result;
  }
}
