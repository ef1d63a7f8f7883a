import type { ConnectionState, Subscription } from './types';

type Listeners<T> = Map<string, Set<(value: T) => void>>;

/** Keys listener tables by device and characteristic, with UUIDs compared as 128-bit values. */
function characteristicKey(deviceId: string, service: string, characteristic: string): string {
  return `${deviceId}|${service.toUpperCase()}|${characteristic.toUpperCase()}`;
}

function listen<T>(table: Listeners<T>, key: string, listener: (value: T) => void): Subscription {
  let listeners = table.get(key);
  if (!listeners) table.set(key, (listeners = new Set()));
  // A wrapper of its own, so that one function registered twice is also cancelled one at a time.
  const own = (value: T) => listener(value);
  listeners.add(own);
  return {
    async cancel() {
      table.get(key)?.delete(own);
    },
  };
}

/** The connection states and notification values a central hands out, with the listeners of each. */
export class CentralStreams {
  private readonly states = new Map<string, ConnectionState>();
  private readonly stateListeners: Listeners<ConnectionState> = new Map();
  private readonly valueListeners: Listeners<Uint8Array> = new Map();

  state(deviceId: string): ConnectionState {
    return this.states.get(deviceId) ?? 'disconnected';
  }

  /** Records a state and tells the device's listeners, only when it changed. */
  setState(deviceId: string, state: ConnectionState): void {
    if (this.states.get(deviceId) === state) return;
    this.states.set(deviceId, state);
    for (const listener of [...(this.stateListeners.get(deviceId) ?? [])]) listener(state);
  }

  /** Every link is down at once: the radio or the air went away. */
  disconnectAll(): void {
    for (const deviceId of [...this.states.keys()]) this.setState(deviceId, 'disconnected');
  }

  /** The current state first, then every change. */
  connectionState(deviceId: string, listener: (state: ConnectionState) => void): Subscription {
    const subscription = listen(this.stateListeners, deviceId, listener);
    listener(this.state(deviceId));
    return subscription;
  }

  onValue(
    deviceId: string,
    service: string,
    characteristic: string,
    listener: (value: Uint8Array) => void,
  ): Subscription {
    return listen(this.valueListeners, characteristicKey(deviceId, service, characteristic), listener);
  }

  /** One notification; each listener gets its own copy, so none can change what another sees. */
  emitValue(deviceId: string, service: string, characteristic: string, value: Uint8Array): void {
    const listeners = this.valueListeners.get(characteristicKey(deviceId, service, characteristic));
    for (const listener of [...(listeners ?? [])]) listener(value.slice());
  }
}
