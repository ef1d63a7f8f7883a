/**
 * Settings read once at start-up from the build's environment. Each default serves the local stack,
 * where the service, the simulator and the app share one origin.
 */

function pageOrigin(): string {
  // In node tests there is no page; the local service's default port stands in.
  return typeof location !== 'undefined' && location.origin.startsWith('http')
    ? location.origin
    : 'http://127.0.0.1:8080';
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

const env = import.meta.env ?? {};

export const Settings = {
  /** The service's base URL; always ends with "/". */
  apiBaseUrl: withTrailingSlash(env.VITE_API_BASE_URL || `${pageOrigin()}/`),
  /** The maker's website, without a trailing "/". */
  websiteBaseUrl: (env.VITE_WEBSITE_BASE_URL || `${pageOrigin()}/site`).replace(/\/+$/, ''),
  supportEmail: env.VITE_SUPPORT_EMAIL || 'support@example.com',
  /** Which BLE central the app talks through: the simulator's WebSocket, or the phone's radio. */
  bleCentral: (env.VITE_BLE_CENTRAL ||
    (typeof window !== 'undefined' &&
    'Capacitor' in window &&
    (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()
      ? 'native'
      : 'sim')) as 'sim' | 'native',
};
