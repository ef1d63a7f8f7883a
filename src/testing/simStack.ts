import { expect } from 'vitest';
import { WebSocket } from 'ws';
import { APIProxy } from '../common/APIProxy';
import { BleHelper } from '../common/BleHelper';
import { RegType } from '../common/Enum';
import type { DeviceInfoDTO } from '../models/DeviceInfoDTO';
import type { LoginRespDTO } from '../models/LoginRespDTO';
import type { BleCentral } from '../platform/ble/index';
import { createSimCentral, type SocketConstructor } from '../platform/ble/sim';
import { DeviceBindFlow } from '../routes/lock/deviceBind';
import { DeviceControlFlow } from '../routes/lock/deviceControl';
import { english, RecordingPorts } from './screenRecorder';

/**
 * Test and bench support for the app's flows against the stand-in service and its simulated locks: the real
 * service client and BleHelper, with the sim central over the simulator's WebSocket.
 */

/** Points the service client at the stand-in service at `url` and gives the sim central of its simulated locks. */
export function connectApp(url: string): BleCentral {
  APIProxy.baseUrl = `${url}/`;
  return createSimCentral({
    url: `${url.replace(/^http/, 'ws')}/ble`,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
}

/** Registers a fresh account through the service client, which then speaks for it; gives the answer. */
export async function signUp(url: string, username: string): Promise<LoginRespDTO> {
  expect((await APIProxy.getCode(username, RegType.Reg)).code).toBe(200);
  const outbox = await fetch(`${url}/dev/outbox?username=${encodeURIComponent(username)}`, {
    signal: AbortSignal.timeout(10_000),
  });
  const { code } = (await outbox.json()) as { code: string };
  const registered = await APIProxy.register(username, code, 'secret123');
  expect(registered.code).toBe(200);
  return registered;
}

/** The link to a listed lock, as the screens make it. */
function lockLink(central: BleCentral, device: DeviceInfoDTO): BleHelper {
  return new BleHelper({
    deviceID: device.deviceID ?? '',
    blemac: device.blemac ?? '',
    central,
    deviceState: 'disconnected',
  });
}

/** The bind screen's flow over the sim central; the failure dialog's title goes to `showFailureDialog`. */
export function bindFlow(
  central: BleCentral,
  ports: RecordingPorts,
  showFailureDialog: (title: string) => void,
): DeviceBindFlow {
  return new DeviceBindFlow({
    api: APIProxy,
    ports,
    l10n: english,
    makeLink: (device) => lockLink(central, device),
    showFailureDialog,
  });
}

/** The caller's record of `lock` in the device list. */
export async function listedDevice(lock: { blemac: string }): Promise<DeviceInfoDTO> {
  const device = (await APIProxy.deviceList()).data?.find((d) => d?.blemac?.toLowerCase() === lock.blemac);
  if (!device) throw new Error(`lock ${lock.blemac} is not in the list`);
  return device;
}

/** The control screen's flow for `device`; `stale.list` tells whether it asked the device list to fetch again. */
export function controlScreenFor(central: BleCentral, device: DeviceInfoDTO, options: { idleMs?: number } = {}) {
  const ports = new RecordingPorts(true);
  const stale = { list: false };
  const ble = lockLink(central, device);
  const flow = new DeviceControlFlow({
    device,
    link: ble,
    api: APIProxy,
    ports,
    l10n: english,
    markListStale: () => {
      stale.list = true;
    },
    clearAnswerTimeoutMs: 1500,
    idleMs: options.idleMs,
  });
  return { flow, ports, ble, stale };
}
