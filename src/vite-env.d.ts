/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_WEBSITE_BASE_URL?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_BLE_CENTRAL?: 'sim' | 'native';
  readonly VITE_BLE_SIM_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

// Ionic's page transitions, which Ionic itself imports on the first push; the app only fetches them ahead
declare module '@ionic/core/components/md.transition.js';
declare module '@ionic/core/components/ios.transition.js';
