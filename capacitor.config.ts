import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tessrin.app',
  appName: 'Tessrin',
  // the release build (npm run build:release) is copied into the shells; a check builds into a folder of its own
  webDir: process.env.TESSRIN_APP_DIR || 'dist-release',
  plugins: {
    BluetoothLe: {
      displayStrings: {
        scanning: 'Searching for locks…',
        cancel: 'Cancel',
        availableDevices: 'Nearby locks',
        noDeviceFound: 'No lock found',
      },
    },
  },
};

export default config;
