import { afterEach, describe, expect, it } from 'vitest';
import { needsLocationPermission, requestCameraPermission, requestLocationPermission } from './permissions';

/** The browser's camera as the permission request meets it: granted, refused, or no camera at all. */
function browserCamera(getUserMedia?: () => Promise<{ getTracks(): { stop(): void }[] }>) {
  const stopped: number[] = [];
  const mediaDevices = getUserMedia
    ? {
        getUserMedia: async () => {
          const stream = await getUserMedia();
          return { getTracks: () => stream.getTracks().map((t, i) => ({ stop: () => (t.stop(), stopped.push(i)) })) };
        },
      }
    : undefined;
  Object.defineProperty(globalThis, 'navigator', { value: { mediaDevices }, configurable: true });
  return stopped;
}

function failure(name: string): () => Promise<never> {
  return () => Promise.reject(Object.assign(new Error(name), { name }));
}

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('the camera permission on the web', () => {
  it('is granted when the browser gives a stream, which is closed again at once', async () => {
    const stopped = browserCamera(async () => ({ getTracks: () => [{ stop: () => undefined }] }));
    expect(await requestCameraPermission()).toBe(true);
    expect(stopped).toEqual([0]);
  });

  it.each<[string, boolean]>([
    ['NotAllowedError', false],
    ['SecurityError', false],
    ['AbortError', false],
    ['NotFoundError', true],
    ['OverconstrainedError', true],
  ])('a request failing with %s answers %s', async (name, granted) => {
    browserCamera(failure(name));
    expect(await requestCameraPermission()).toBe(granted);
  });

  it('a browser without camera access lets the scan screen say so', async () => {
    browserCamera(undefined);
    expect(await requestCameraPermission()).toBe(true);
  });
});

describe('the location permission', () => {
  it('is asked on Android only; elsewhere a scan goes ahead at once', async () => {
    expect(needsLocationPermission()).toBe(false);
    expect(await requestLocationPermission()).toBe(true);
  });
});
