/** Raised when an operation does not complete in its time. */
export class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** Starts a one-shot timer; the returned function cancels it. */
export type StartTimer = (ms: number, fire: () => void) => () => void;

const realTimer: StartTimer = (ms, fire) => {
  const handle = setTimeout(fire, ms);
  return () => clearTimeout(handle);
};

/**
 * The time-out of the BLE operations and the lock commands: races `promise` against a timer; when the timer wins,
 * `onTimeout` runs (to cancel what is pending) and the result rejects with a TimeoutError. The timer never outlives
 * the wait. `timer` lets a screen's tests fire the time-out by hand.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  what: string,
  onTimeout?: () => void,
  timer: StartTimer = realTimer,
): Promise<T> {
  let cancel: (() => void) | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    cancel = timer(ms, () => {
      onTimeout?.();
      reject(new TimeoutError(what, ms));
    });
  });
  return Promise.race([promise, expired]).finally(() => cancel?.());
}
