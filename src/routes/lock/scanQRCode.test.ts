/*
 * Drives `QrScanSession` with a fake camera and a pause that ends when the test says so, so no
 * real time passes. What matters is order and count: the camera must stop before the screen
 * closes, the screen closes at most once, and whatever arrives after the end is ignored. The
 * fake's `events` list holds the order of camera calls, and `closed` holds what the screen was
 * closed with.
 */
import { describe, expect, it } from 'vitest';
import { cameraStartDelayMs, type QrScanner } from '../../platform/qrScanner';
import { QrScanSession } from './scanQRCode';

/** A camera that records what it is asked to do and reads the codes the test shows it. */
class FakeScanner implements QrScanner {
  events: string[] = [];
  private onCode: ((text: string) => void) | undefined;
  isSupported = async () => true;
  start = async (_video: HTMLVideoElement, onCode: (text: string) => void) => {
    this.events.push('start');
    this.onCode = onCode;
  };
  stop = async () => {
    this.events.push('stop');
  };
  toggleTorch = async () => {
    this.events.push('torch');
  };
  /**
   * The callback is kept after `stop`, so a late code still reaches the session, which has to drop
   * it by itself. Before `start` there is no callback and nothing happens.
   */
  show(text: string): void {
    this.onCode?.(text);
  }
}

/**
 * An empty object is enough because the session only passes the element on and the fake ignores
 * it.
 */
const video = {} as HTMLVideoElement;

function makeSession(startDelayMs: number) {
  const scanner = new FakeScanner();
  const closed: (string | undefined)[] = [];
  const waits: number[] = [];
  let wake: () => void = () => undefined;
  const delay = (ms: number) => {
    waits.push(ms);
    return new Promise<void>((resolve) => (wake = resolve));
  };
  const session = new QrScanSession(scanner, (code) => closed.push(code), delay, startDelayMs);
  // `wake` is wrapped because `delay` reassigns the variable later; returning it directly would
  // hand out the initial function that does nothing.
  return { session, scanner, closed, waits, wake: () => wake() };
}

describe('the QR scan screen', () => {
  it.each<[string, number]>([
    ['ios', 2000],
    ['android', 0],
    ['web', 0],
  ])('on %s the camera starts %i ms after the view is ready', (platform, ms) => {
    expect(cameraStartDelayMs(platform)).toBe(ms);
  });

  it('starts the camera at once where there is no pause, and closes with the first code only', async () => {
    const { session, scanner, closed, waits } = makeSession(0);
    await session.viewReady(video);
    scanner.show('TS000123');
    // The session is already finished by the first code, so this one must not close the screen
    // again.
    scanner.show('TS000999');
    expect(waits).toEqual([]);
    // the camera is let go with the code, before the screen closes
    expect(scanner.events).toEqual(['start', 'stop']);
    expect(closed).toEqual(['TS000123']);
  });

  // The events are copied at the moment of closing. A plain reference would also show a stop that
  // came later, and the order would go unproved. Ending twice must still give a single entry.
  it.each<[string, (s: QrScanSession) => void, string | undefined]>([
    ['a code read', (s) => s.codeRead('TS000123'), 'TS000123'],
    ['cancel', (s) => s.cancel(), undefined],
  ])('%s stops the camera before the screen closes, once, however the page goes after', async (_n, end, code) => {
    const scanner = new FakeScanner();
    const closed: { code: string | undefined; events: string[] }[] = [];
    const session = new QrScanSession(
      scanner,
      (c) => closed.push({ code: c, events: [...scanner.events] }),
      async () => undefined,
      0,
    );
    await session.viewReady(video);
    end(session);
    end(session);
    expect(closed).toEqual([{ code, events: ['start', 'stop'] }]);
  });

  it('a code read while the camera is still starting stops the camera once it has started', async () => {
    const scanner = new FakeScanner();
    let started: () => void = () => undefined;
    // Reads a code from inside `start` and then stays pending until `started` is called. The
    // session marks the camera as asked for before calling `start`, which is why the code can
    // already trigger a stop.
    scanner.start = async (_video, onCode) => {
      scanner.events.push('start');
      onCode('TS000123');
      await new Promise<void>((resolve) => (started = resolve));
    };
    const closed: (string | undefined)[] = [];
    const session = new QrScanSession(
      scanner,
      (c) => closed.push(c),
      async () => undefined,
      0,
    );
    const ready = session.viewReady(video);
    await Promise.resolve();
    expect(closed).toEqual(['TS000123']);
    started();
    await ready;
    // stopped with the code, and again once the start had finished, for a camera that came on late
    expect(scanner.events).toEqual(['start', 'stop', 'stop']);
  });

  it('waits before starting the camera on iOS', async () => {
    const { session, scanner, waits, wake } = makeSession(2000);
    // The pause is requested synchronously, so `waits` is filled before anything is awaited.
    const ready = session.viewReady(video);
    expect(waits).toEqual([2000]);
    expect(scanner.events).toEqual([]);
    wake();
    await ready;
    expect(scanner.events).toEqual(['start']);
  });

  // During the pause the camera has not been asked for, so cancelling sends no stop. After `wake`,
  // `viewReady` sees that the visit is finished and returns before `start`.
  it('cancel closes without a result, and a cancel during the pause never starts the camera', async () => {
    const { session, scanner, closed, wake } = makeSession(2000);
    const ready = session.viewReady(video);
    session.cancel();
    session.cancel();
    wake();
    await ready;
    expect(closed).toEqual([undefined]);
    expect(scanner.events).toEqual([]);
  });

  it('closing the screen stops the camera, and a code read afterwards is dropped', async () => {
    const { session, scanner, closed } = makeSession(0);
    await session.viewReady(video);
    // Unlike a code or a cancel, this path does not call the close callback, because the screen is
    // already gone; `closed` therefore stays empty.
    await session.closed();
    scanner.show('TS000123');
    expect(scanner.events).toEqual(['start', 'stop']);
    expect(closed).toEqual([]);
  });
});
