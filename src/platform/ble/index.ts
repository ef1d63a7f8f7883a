import { importCodeFiles } from '../codeFiles';
import { importAnew } from '../moduleImport';
import { Settings } from '../settings';
import type { BleCentral, Subscription } from './types';

export type { BleCentral, BleCharacteristic, BleService, ConnectionState, ScanResult, Subscription } from './types';

let centralCode: (() => Promise<BleCentral>) | undefined;

function loadCentral(): Promise<BleCentral> {
  centralCode ??= chosenCentral();
  return centralCode();
}

/** The central's loader; a download that failed is fetched under a new address where the browser keeps it. */
function chosenCentral(): () => Promise<BleCentral> {
  // A build made for phones names its central, so the simulator's client never enters that bundle.
  const native = () => {
    const code = importAnew(() => import('./native'));
    return () => {
      importCodeFiles('ble/native');
      return code().then((m) => m.createNativeCentral());
    };
  };
  if (import.meta.env.VITE_BLE_CENTRAL === 'native') return native();
  if (import.meta.env.VITE_BLE_CENTRAL === 'sim' || Settings.bleCentral !== 'native') {
    const code = importAnew(() => import('./sim'));
    return () => {
      importCodeFiles('ble/sim');
      return code().then((m) => m.createSimCentral({ url: m.simAirUrl() }));
    };
  }
  return native();
}

/** A central loaded on first use, which can also be asked to load ahead of it. */
export interface LazyCentral extends BleCentral {
  /** Loads the implementation now; rejects when its code could not be loaded (the next call tries again). */
  load(): Promise<void>;
}

/**
 * A central whose implementation is loaded on first use. Listener registrations made before it is
 * loaded are passed on in order, so a state listener still sees the current state first.
 */
export function lazyCentral(load: () => Promise<BleCentral>): LazyCentral {
  let loading: Promise<BleCentral> | undefined;
  const central = (): Promise<BleCentral> => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };

  function deferred(subscribe: (c: BleCentral) => Subscription): Subscription {
    let cancelled = false;
    const inner = central().then(
      (c) => (cancelled ? undefined : subscribe(c)),
      () => undefined,
    );
    return {
      async cancel() {
        cancelled = true;
        await (await inner)?.cancel();
      },
    };
  }

  return {
    load: () => central().then(() => undefined),
    scan: async (options) => (await central()).scan(options),
    stopScan: async () => (await central()).stopScan(),
    warmUp: () => {
      central().then(
        (c) => c.warmUp?.(),
        () => undefined,
      );
    },
    connectionState: (deviceId, listener) => deferred((c) => c.connectionState(deviceId, listener)),
    connect: async (deviceId, options) => (await central()).connect(deviceId, options),
    disconnect: async (deviceId) => (await central()).disconnect(deviceId),
    discoverServices: async (deviceId) => (await central()).discoverServices(deviceId),
    startNotifications: async (deviceId, service, characteristic) =>
      (await central()).startNotifications(deviceId, service, characteristic),
    onValue: (deviceId, service, characteristic, listener) =>
      deferred((c) => c.onValue(deviceId, service, characteristic, listener)),
    write: async (deviceId, service, characteristic, value) =>
      (await central()).write(deviceId, service, characteristic, value),
  };
}

let shared: LazyCentral | undefined;

/** The one central the whole app talks through, chosen by the VITE_BLE_CENTRAL setting. */
export function getBleCentral(): BleCentral {
  shared ??= lazyCentral(loadCentral);
  return shared;
}

/**
 * Loads the shared central's code. A screen that talks to locks loads it with its own code, so a failed
 * download fails the opening of the screen (the system error, tried again on the next tap) instead of
 * the first lock command, which would show the browser's text with the module's address.
 */
export function loadBleCentral(): Promise<void> {
  shared ??= lazyCentral(loadCentral);
  return shared.load();
}
