import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [react()],
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: process.env.TESSRIN_APP_DIR ?? 'dist',
    emptyOutDir: true,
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
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
