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
