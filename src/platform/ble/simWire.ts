/**
 * The JSON messages of the simulated air, spoken over the simulator's WebSocket. Bytes travel as
 * lower-case hex; manufacturer data is keyed by the company identifier as a decimal text.
 */

export type WireState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export interface WireScanResult {
  deviceId: string;
  name?: string;
  rssi: number;
  manufacturerData: Record<string, string>;
}

export interface WireService {
  uuid: string;
  characteristics: { uuid: string; properties: string[] }[];
}

/** What a central asks; every request carries an `id` that its answer repeats. */
export type WireRequest = { id: number } & (
  | { op: 'scan'; services: string[]; timeoutMs: number; report?: boolean }
  | { op: 'stopScan' }
  | { op: 'connect'; deviceId: string; timeoutMs: number }
  | { op: 'disconnect'; deviceId: string }
  | { op: 'discover'; deviceId: string }
  | { op: 'subscribe'; deviceId: string; service: string; characteristic: string }
  | { op: 'write'; deviceId: string; service: string; characteristic: string; value: string }
);

export type WireAnswer =
  | { id: number; ok: true; results?: WireScanResult[]; services?: WireService[] }
  | { id: number; ok: false; error: string };

/** What the air sends on its own. */
export type WireEvent =
  | { event: 'state'; deviceId: string; state: WireState }
  | { event: 'notify'; deviceId: string; service: string; characteristic: string; value: string }
  /** A device first heard by a scan that asked for reports; the scan's answer lists it too. */
  | { event: 'advertisement'; result: WireScanResult };

export type WireMessage = WireAnswer | WireEvent;
