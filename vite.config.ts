import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { capacitorTrim } from './scripts/vite-capacitor-trim.ts';
import { contentSecurityPolicy } from './scripts/vite-csp.ts';
import { aheadChunk, codeFilesAhead, preloadFirstScreens } from './scripts/vite-first-screen.ts';
import { ionicDefinePerChunk } from './scripts/vite-ionic-define.ts';
import { precompress } from './scripts/vite-precompress.ts';
import { prerenderLogin } from './scripts/vite-prerender.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** The screens that can come first, and the preference store the start-up reads. */
const FIRST_SCREENS = [
  '/src/routes/HomeRoute.tsx',
  '/src/routes/account/LoginRoute.tsx',
  '/@capacitor/preferences/dist/esm/web.js',
];

export default defineConfig({
  // each Ionic component's code loads with the first screen that shows it; the screens that can come first
  // (and the preference store the start-up reads) are fetched beside the entry. The start screen is not one of
  // them: it shows once, on a Chinese first run, which can wait one request for it; every other start would
  // download it for nothing
  plugins: [
    react(),
    ionicDefinePerChunk(),
    capacitorTrim(),
    preloadFirstScreens(FIRST_SCREENS),
    // the lock's screen with what the browser build's central imports, in one file; the list's modules stay the
    // list's, and the central keeps its own file
    aheadChunk(
      'lock-screen',
      ['/src/routes/lock/DeviceControlRoute.tsx', '/src/platform/ble/sim.ts'],
      [...FIRST_SCREENS, '/src/routes/devices/DeviceListRoute.tsx'],
      ['/src/platform/ble/sim.ts'],
    ),
    // the code fetched ahead (the lock's screen, the BLE central, the page transition), every file of it at once
    codeFilesAhead({
      // with the browser build's central: its loading waits for the screen's code otherwise (the phones' build
      // holds no simulated central, and reads its files from the package)
      'devices/control': ['/src/routes/lock/DeviceControlRoute.tsx', '/src/platform/ble/sim.ts'],
      'ble/sim': ['/src/platform/ble/sim.ts'],
      'ble/native': ['/src/platform/ble/native.ts'],
      'transition/md': ['/@ionic/core/components/md.transition.js'],
      'transition/ios': ['/@ionic/core/components/ios.transition.js'],
    }),
    contentSecurityPolicy(),
    // the login screen drawn into index.html, typeable before the scripts are in
    prerenderLogin({ shell: process.env.VITE_BLE_CENTRAL === 'native' }),
    // the phone shells read the files from the app package, where compressed copies only add weight; npm start's
    // build is served on loopback, where brotli's best level (five seconds for the barcode reader alone) buys nothing
    ...(process.env.VITE_BLE_CENTRAL === 'native'
      ? []
      : [
          precompress({
            quality: process.env.TESSRIN_PRECOMPRESS === 'fast' ? 'fast' : 'best',
            cacheDir: 'node_modules/.cache/tessrin-precompress',
          }),
        ]),
  ],
  // absolute, so that a deep screen address (a reload of /devices/control) still finds the assets and images
  base: '/',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: process.env.TESSRIN_APP_DIR ?? 'dist',
    emptyOutDir: true,
    // a screen opened later fetches its own file first, and the files it imports only once that came: a browser
    // that keeps a failed module fetch for the page's life (Chromium up to 150, some phones' web views) would
    // keep each script preloaded beside a screen whose download failed, and a retry under a new address
    // (common/lazyScreen.ts) could not renew them. Their stylesheets are still fetched beside the screen's
    // file; the screens that can come first are listed in index.html as before
    modulePreload: { resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : []) },
  },
  server: {
    // the dev server forwards the service, the simulator and its air to a running `npm run service`
    proxy: {
      '/app': 'http://127.0.0.1:8080',
      '/static': 'http://127.0.0.1:8080',
      '/site': 'http://127.0.0.1:8080',
      '/sim': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
      '/ble': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
  test: {
    environment: 'node',
    include: ['{src,service,protocol,simulator,scripts}/**/*.test.{ts,tsx}'],
    setupFiles: ['./vitest.setup.ts'],
    // the app's console lines are part of its behaviour; show them only for a test that fails
    silent: 'passed-only',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
