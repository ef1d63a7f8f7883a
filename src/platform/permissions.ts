import { Capacitor } from '@capacitor/core';

/**
 * Run-time permissions the lock screens ask for. The plugins are loaded on demand, so the first screen
 * does not carry them.
 */

/**
 * Asks for the camera. Web: getUserMedia, whose stream is closed again at once; phones: the ML Kit plugin.
 * A device without any camera answers true, so that the scan screen can say it has no scanner.
 */
export async function requestCameraPermission(): Promise<boolean> {
  if (Capacitor.isNativePlatform()) {
    const { BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning');
    const status = await BarcodeScanner.requestPermissions();
    return status.camera === 'granted' || status.camera === 'limited';
  }
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media?.getUserMedia) return true;
  try {
    const stream = await media.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    return name === 'NotFoundError' || name === 'OverconstrainedError';
  }
}

/** Whether a BLE scan needs the location permission first: Android only. */
export function needsLocationPermission(): boolean {
  return Capacitor.getPlatform() === 'android';
}

/**
 * Android only: asks for what a scan needs. The BLE plugin's initialise requests the location permission
 * up to Android 11 and the Bluetooth scan permission from 12 on, and fails when it is refused.
 */
export async function requestLocationPermission(): Promise<boolean> {
  if (!needsLocationPermission()) return true;
  const { BleClient } = await import('@capacitor-community/bluetooth-le');
  try {
    await BleClient.initialize({ androidNeverForLocation: true });
    return true;
  } catch {
    return false;
  }
}
