/** The operations a lock link needs from a BLE central, and nothing more. */

export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export interface ScanResult {
  /** The handle to connect by: an address on Android, a UUID on iOS, the simulator's own handle. */
  deviceId: string;
  name?: string;
  rssi: number;
  /** Manufacturer-specific data by company identifier, without the identifier's bytes. */
  manufacturerData: Map<number, Uint8Array>;
}

/** A characteristic; `uuid` is the upper-case 128-bit text. */
export interface BleCharacteristic {
  uuid: string;
  properties: string[];
}

export interface BleService {
  uuid: string;
  characteristics: BleCharacteristic[];
}

export interface Subscription {
  cancel(): Promise<void>;
}

/**
 * The contract of a central: every operation settles in bounded time. A scan and a connect settle within their
 * own `timeoutMs` plus a short grace, every other operation within the central's operation time, and a
 * subscription's cancel at once. Callers therefore add no time-out of their own.
 */
export interface BleCentral {
  /**
   * Completes with the results gathered when the time-out ends, earlier on stopScan, or as soon as a result
   * satisfies `until` (that result included): finding one known device need not wait out the scan.
   */
  scan(options: {
    services: string[];
    timeoutMs: number;
    until?: (result: ScanResult) => boolean;
  }): Promise<ScanResult[]>;
  stopScan(): Promise<void>;
  /**
   * Gets ready for a first operation that should start at once (a lock screen opened): the simulator's central
   * opens its socket to the air, which a phone's radio never needs. Failures are left to that operation to report.
   */
  warmUp?(): void;
  /** Delivers the current state first, then every change. */
  connectionState(deviceId: string, listener: (state: ConnectionState) => void): Subscription;
  /** No automatic reconnection; rejects on failure or time-out. */
  connect(deviceId: string, options: { timeoutMs: number }): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  discoverServices(deviceId: string): Promise<BleService[]>;
  startNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
  onValue(
    deviceId: string,
    service: string,
    characteristic: string,
    listener: (value: Uint8Array) => void,
  ): Subscription;
  /** Write with response: completes when the peripheral acknowledges. */
  write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void>;
}
