import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tessrin.app',
  appName: 'Tessrin',
  // the build that is copied into the shells; a check builds into a folder of its own
  webDir: process.env.TESSRIN_APP_DIR ?? 'dist',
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
