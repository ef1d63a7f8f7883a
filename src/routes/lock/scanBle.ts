import { Listeners } from '../../common/listeners';
import { ApiCode } from '../../common/APIProxy';
import { HexCodec } from '../../common/hex';
import type { MyLocalizations } from '../../l10n/MyLocalizations';
import type { DeviceInfoRespDTO } from '../../models/DeviceInfoRespDTO';
import type { BleCentral, ScanResult } from '../../platform/ble/index';
import { errorText } from '../../common/utils';
import type { ScreenPorts } from '../../common/screenPorts';

/** The company identifier under which a lock advertises its address. */
const LOCK_COMPANY_ID = 513;
const BLE_SCAN_TIMEOUT_MS = 3000;

/** The advertised address as A1:B2:C3:D4:E5:F6, or "" without an entry 513 of at least 6 bytes. */
export function displayAddress(manufacturerData: Map<number, Uint8Array> | undefined): string {
  const entry = manufacturerData?.get(LOCK_COMPANY_ID);
  if (!entry || entry.length < 6) return '';
  const hex = HexCodec.encoder.convert(Array.from(entry.subarray(0, 6))).toUpperCase();
  return hex.match(/../g)?.join(':') ?? '';
}

/** The address as the service takes it: 12 lower-case hex digits. */
export function blemacOf(address: string): string {
  return address.toLowerCase().replaceAll(':', '');
}

/** Strongest signal first; the input is left as it is. */
export function sortByRssi<T extends { rssi: number }>(results: readonly T[]): T[] {
  return [...results].sort((a, b) => b.rssi - a.rssi);
}

/** A platform error as "code message|details", the parts it lacks left empty. */
export function scanErrorText(error: unknown): string {
  const e = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
    details?: unknown;
    data?: unknown;
  };
  const part = (value: unknown): string =>
    value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
  const message = e.message !== undefined ? part(e.message) : errorText(error);
  return `${part(e.code)} ${message}|${part(e.details ?? e.data)}`;
}

export interface ScanBleApi {
  /** The bind check; the serial number is absent (null) when the address names the lock. */
  deviceBindCheck(qrCode: string | null, blemac: string | null): Promise<DeviceInfoRespDTO>;
}

export interface ScanBleOptions {
  central: Pick<BleCentral, 'scan'>;
  api: ScanBleApi;
  ports: ScreenPorts;
  l10n: MyLocalizations;
  serviceUuid: string;
  /** Opens the binding screen with the lock's serial number. */
  gobind(code: string): void;
}

/** The BLE scan screen's list and its two actions: scanning, and asking the service which lock an address is. */
export class ScanBleFlow {
  results: ScanResult[] = [];
  l10n: MyLocalizations;
  private readonly options: ScanBleOptions;
  private readonly listeners = new Listeners();
  private generation = 0;

  constructor(options: ScanBleOptions) {
    this.options = options;
    this.l10n = options.l10n;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private changed(): void {
    this.listeners.notify();
  }

  /** Scans for 3 s; a refresh while a scan runs starts a new one whose results win. */
  async _startScan(): Promise<void> {
    const { ports } = this.options;
    const generation = ++this.generation;
    ports.overlay.showBusy(`${this.l10n.bleScanText}...`);
    this.results = [];
    this.changed();
    try {
      const found = await this.options.central.scan({
        services: [this.options.serviceUuid],
        timeoutMs: BLE_SCAN_TIMEOUT_MS,
      });
      if (generation !== this.generation) return;
      ports.overlay.dismiss();
      this.results = sortByRssi(found);
      this.changed();
    } catch (error) {
      if (generation !== this.generation) return;
      ports.overlay.showError(scanErrorText(error));
    }
  }

  /** A tapped lock: the service names the lock with this address, and binding starts with its serial number. */
  async choose(result: ScanResult): Promise<void> {
    const { ports } = this.options;
    ports.overlay.showBusy();
    const blemac = blemacOf(displayAddress(result.manufacturerData));
    ports.log(`gobind: ${blemac}`);
    const resp = await this.options.api.deviceBindCheck(null, blemac);
    // the app shell tells the user and returns to the login screen
    if (resp.code === ApiCode.sessionEnded) return;
    if (resp.code === ApiCode.unreadable) {
      ports.overlay.showError(this.l10n.commonInfoSystemError);
    } else if (resp.code === ApiCode.ok) {
      ports.overlay.dismiss();
      this._gobind(resp.data?.qrCode);
    } else {
      ports.overlay.showError(resp.message ?? '');
    }
  }

  _gobind(code: string | undefined): void {
    if (code === undefined || code === null) return;
    this.options.gobind(code);
  }

  /** Leaving the screen: no scan of the past may touch the overlay any more. */
  dispose(): void {
    this.generation += 1;
  }
}
