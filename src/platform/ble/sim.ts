import { Settings } from '../settings';
import type { WireAnswer, WireScanResult, WireService } from './simWire';
import { CentralStreams } from './streams';
import { withTimeout } from '../timeout';
import type { BleCentral, BleService, ConnectionState, ScanResult } from './types';

/** The part of a WebSocket this central uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

const OPEN = 1;
/** Time to reach the simulator's socket. */
const SOCKET_OPEN_MS = 5000;
/** Time for an operation without its own time-out (discovery, subscription, write, disconnect). */
export const OPERATION_MS = 10_000;
/** Extra time a scan or connect may take beyond its own time-out before the central gives up on the air. */
const GRACE_MS = 3000;

/** The simulator's air answered in a way this central cannot read, or went away. */
class SimAirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SimAirError';
  }
}

/** The socket closed under a pending operation: nothing refused it. */
class SocketClosedError extends SimAirError {}

/** Operations that change nothing on the air, so sending one again is harmless. */
const RESENDABLE: ReadonlySet<string> = new Set(['scan', 'stopScan']);

interface Pending {
  resolve(answer: WireAnswer & { ok: true }): void;
  reject(error: Error): void;
}

type Request = Record<string, unknown> & { op: string };

function bytesOf(hex: unknown, what: string): Uint8Array {
  if (typeof hex !== 'string' || !/^(?:[0-9a-f]{2})*$/i.test(hex)) throw new SimAirError(`${what} is not a hex text`);
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

function hexOf(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0');
  return text;
}

function readScanResults(value: unknown): ScanResult[] {
  if (!Array.isArray(value)) throw new SimAirError('the scan answer has no result list');
  return value.map((item: WireScanResult) => {
    if (
      typeof item !== 'object' ||
      item === null ||
      typeof item.deviceId !== 'string' ||
      typeof item.rssi !== 'number'
    ) {
      throw new SimAirError('a scan result is malformed');
    }
    const manufacturerData = new Map<number, Uint8Array>();
    const data: unknown = item.manufacturerData;
    if (typeof data !== 'object' || data === null) throw new SimAirError('a scan result has no manufacturer data');
    for (const [company, hex] of Object.entries(data)) {
      const id = Number(company);
      if (!Number.isInteger(id) || id < 0 || id > 0xffff) throw new SimAirError(`a bad company identifier ${company}`);
      manufacturerData.set(id, bytesOf(hex, 'manufacturer data'));
    }
    const result: ScanResult = { deviceId: item.deviceId, rssi: item.rssi, manufacturerData };
    if (typeof item.name === 'string') result.name = item.name;
    return result;
  });
}

function readServices(value: unknown): BleService[] {
  if (!Array.isArray(value)) throw new SimAirError('the discovery answer has no service list');
  return value.map((service: WireService) => {
    if (typeof service?.uuid !== 'string' || !Array.isArray(service.characteristics)) {
      throw new SimAirError('a discovered service is malformed');
    }
    return {
      uuid: service.uuid.toUpperCase(),
      characteristics: service.characteristics.map((c) => {
        if (typeof c?.uuid !== 'string' || !Array.isArray(c.properties)) {
          throw new SimAirError('a discovered characteristic is malformed');
        }
        return { uuid: c.uuid.toUpperCase(), properties: c.properties.filter((p) => typeof p === 'string') };
      }),
    };
  });
}

/**
 * Where the simulated locks' air is reached: VITE_BLE_SIM_URL, or /ble on the service's own host. It lives here,
 * not in the settings, so that a build for phones carries no trace of it.
 * @public read through the module that platform/ble/index.ts imports on demand, which knip cannot follow
 */
export function simAirUrl(): string {
  if (import.meta.env.VITE_BLE_SIM_URL) return import.meta.env.VITE_BLE_SIM_URL;
  const base = new URL(Settings.apiBaseUrl);
  return `${base.protocol === 'https:' ? 'wss:' : 'ws:'}//${base.host}/ble`;
}

/**
 * A BLE central that reaches the simulated locks over the simulator's WebSocket. Node has no global
 * WebSocket before version 22: tests pass the `ws` package's.
 */
export function createSimCentral(options: { url: string; WebSocket?: SocketConstructor }): BleCentral {
  const Socket: SocketConstructor | undefined =
    options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
  let socket: SocketLike | undefined;
  let opening: Promise<SocketLike> | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const streams = new CentralStreams();
  /** Hears the advertisements of the scan under way, when it asked for them. */
  let heard: ((result: ScanResult) => void) | undefined;
  /** A scan was asked of the air and no stop has been sent since. */
  let scanOpen = false;

  /** The air is gone or unreadable: every pending operation fails, and every link is down. */
  function fail(current: SocketLike, reason: string, Failure: typeof SimAirError = SimAirError): void {
    if (socket !== current) return;
    socket = undefined;
    opening = undefined;
    scanOpen = false;
    current.onopen = current.onclose = current.onerror = current.onmessage = null;
    try {
      current.close();
    } catch {
      // already closed
    }
    const error = new Failure(reason);
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
    streams.disconnectAll();
  }

  function handleMessage(current: SocketLike, data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      fail(current, 'the BLE simulator sent malformed JSON');
      return;
    }
    if (typeof message !== 'object' || message === null) {
      fail(current, 'the BLE simulator sent an unknown message');
      return;
    }
    const m = message as Record<string, unknown>;
    if (m.event === 'state' && typeof m.deviceId === 'string' && typeof m.state === 'string') {
      const state = m.state as ConnectionState;
      if (['disconnected', 'connecting', 'connected', 'disconnecting'].includes(state)) {
        streams.setState(m.deviceId, state);
        return;
      }
    } else if (
      m.event === 'notify' &&
      typeof m.deviceId === 'string' &&
      typeof m.service === 'string' &&
      typeof m.characteristic === 'string' &&
      typeof m.value === 'string' &&
      /^(?:[0-9a-f]{2})*$/i.test(m.value)
    ) {
      streams.emitValue(m.deviceId, m.service, m.characteristic, bytesOf(m.value, 'a notification'));
      return;
    } else if (m.event === 'advertisement') {
      let result: ScanResult | undefined;
      try {
        result = readScanResults([m.result])[0];
      } catch (error) {
        fail(current, (error as Error).message);
        return;
      }
      if (result) heard?.(result);
      return;
    } else if (typeof m.id === 'number' && typeof m.ok === 'boolean') {
      const entry = pending.get(m.id);
      // An answer that comes after its operation timed out has no one left to hear it.
      if (!entry) return;
      pending.delete(m.id);
      if (m.ok) entry.resolve(m as WireAnswer & { ok: true });
      else entry.reject(new SimAirError(typeof m.error === 'string' ? m.error : 'the BLE simulator refused'));
      return;
    }
    fail(current, 'the BLE simulator sent an unknown message');
  }

  function open(): Promise<SocketLike> {
    if (socket && socket.readyState === OPEN) return Promise.resolve(socket);
    if (opening) return opening;
    if (!Socket) return Promise.reject(new SimAirError('no WebSocket implementation to reach the BLE simulator'));
    const current = new Socket(options.url);
    socket = current;
    const opened = new Promise<SocketLike>((resolve, reject) => {
      current.onopen = () => resolve(current);
      current.onerror = () => {
        reject(new SimAirError(`cannot reach the BLE simulator at ${options.url}`));
        fail(current, 'the connection to the BLE simulator failed');
      };
      current.onclose = () => {
        reject(new SimAirError('the connection to the BLE simulator closed'));
        fail(current, 'the connection to the BLE simulator closed', SocketClosedError);
      };
      current.onmessage = (event: { data: unknown }) => handleMessage(current, event.data);
    });
    opening = withTimeout(opened, SOCKET_OPEN_MS, 'reaching the BLE simulator', () =>
      fail(current, 'the BLE simulator did not answer'),
    ).finally(() => {
      opening = undefined;
    });
    return opening;
  }

  /**
   * Sends `body` and waits for its answer. The service closes a socket that holds no lock after a few idle seconds;
   * a scan sent just as it did is lost with the socket, not refused, so it is sent once more on a new one.
   */
  async function request(body: Request, timeoutMs: number): Promise<WireAnswer & { ok: true }> {
    try {
      return await requestOnce(body, timeoutMs);
    } catch (error) {
      if (!(error instanceof SocketClosedError) || !RESENDABLE.has(body.op)) throw error;
      // the first error says what happened, should the air really be gone
      return requestOnce(body, timeoutMs).catch(() => Promise.reject(error));
    }
  }

  async function requestOnce(body: Request, timeoutMs: number): Promise<WireAnswer & { ok: true }> {
    const current = await open();
    const id = nextId++;
    const answer = new Promise<WireAnswer & { ok: true }>((resolve, reject) => {
      pending.set(id, { resolve, reject });
    });
    try {
      current.send(JSON.stringify({ ...body, id }));
    } catch (error) {
      pending.delete(id);
      throw new SimAirError(`cannot send to the BLE simulator: ${(error as Error).message}`);
    }
    return withTimeout(answer, timeoutMs, `the simulator's ${body.op}`, () => pending.delete(id));
  }

  return {
    async scan({ services, timeoutMs, until }) {
      scanOpen = true;
      if (!until) {
        const answer = await request({ op: 'scan', services, timeoutMs }, timeoutMs + GRACE_MS);
        scanOpen = false;
        return readScanResults(answer.results);
      }
      // the air reports each advertisement as it is heard, so the scan can end at the one wanted; the stop goes
      // out before anything the caller sends next on the same socket, so there is no need to wait for its answer
      const seen = new Map<string, ScanResult>();
      let foundIt: ((results: ScanResult[]) => void) | undefined;
      const found = new Promise<ScanResult[]>((resolve) => (foundIt = resolve));
      const watch = (result: ScanResult) => {
        if (heard !== watch) return;
        seen.set(result.deviceId, result);
        if (!until(result)) return;
        heard = undefined;
        scanOpen = false;
        request({ op: 'stopScan' }, OPERATION_MS).catch(() => undefined);
        foundIt?.([...seen.values()]);
      };
      heard = watch;
      const whole = request({ op: 'scan', services, timeoutMs, report: true }, timeoutMs + GRACE_MS).then((answer) => {
        scanOpen = false;
        return readScanResults(answer.results);
      });
      try {
        return await Promise.race([found, whole]);
      } finally {
        if (heard === watch) heard = undefined;
        // the air still answers a scan that was stopped; no one waits for it then
        whole.catch(() => undefined);
      }
    },

    async stopScan() {
      // Nothing can be scanning while the air is not reached, nor after this central sent its stop.
      if (!socket || socket.readyState !== OPEN || !scanOpen) return;
      await request({ op: 'stopScan' }, OPERATION_MS);
      scanOpen = false;
    },

    warmUp() {
      open().catch(() => undefined);
    },

    connectionState: (deviceId, listener) => streams.connectionState(deviceId, listener),

    async connect(deviceId, { timeoutMs }) {
      try {
        await request({ op: 'connect', deviceId, timeoutMs }, timeoutMs + GRACE_MS);
      } catch (error) {
        if (streams.state(deviceId) === 'connecting') streams.setState(deviceId, 'disconnected');
        throw error;
      }
    },

    async disconnect(deviceId) {
      if (!socket || socket.readyState !== OPEN) {
        streams.setState(deviceId, 'disconnected');
        return;
      }
      await request({ op: 'disconnect', deviceId }, OPERATION_MS);
    },

    async discoverServices(deviceId) {
      const answer = await request({ op: 'discover', deviceId }, OPERATION_MS);
      return readServices(answer.services);
    },

    async startNotifications(deviceId, service, characteristic) {
      await request({ op: 'subscribe', deviceId, service, characteristic }, OPERATION_MS);
    },

    onValue: (deviceId, service, characteristic, listener) =>
      streams.onValue(deviceId, service, characteristic, listener),

    async write(deviceId, service, characteristic, value) {
      await request({ op: 'write', deviceId, service, characteristic, value: hexOf(value) }, OPERATION_MS);
    },
  };
}
