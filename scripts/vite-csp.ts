import type { Plugin } from 'vite';

/** The tag in index.html whose policy this plugin writes. */
const CSP_META = /<meta http-equiv="Content-Security-Policy" content="[^"]*"\s*\/?>/;

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    throw new Error(`not an absolute URL: ${url}`);
  }
}

/** The same address over a WebSocket: the simulated locks' air is /ble on the service's host. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/**
 * The app's content security policy, from the build's settings. Scripts and WebAssembly (the QR decoder)
 * come from the app itself only; requests go to the app's own origin, the service and its air; pages shown
 * in a frame come from the service or the website. Styles may be inline: Ionic's components write theirs at
 * run time and index.html carries the splash's and the first screen's. The policy rides in a meta tag, so
 * it holds in the phone shells, which load index.html from the app package with no server to send a header.
 */
export function appPolicy(env: Record<string, string | undefined>): string {
  const api = originOf(env.VITE_API_BASE_URL);
  const website = originOf(env.VITE_WEBSITE_BASE_URL);
  const air = originOf(env.VITE_BLE_SIM_URL);
  const own = (...others: (string | null)[]): string =>
    ["'self'", ...new Set(others.filter((o): o is string => o !== null))].join(' ');
  return [
    "default-src 'self'",
    // the decoder's WebAssembly is compiled from bytes fetched from the app's own assets
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    // the lock picture comes from the service, the splash's logo and drawn QR codes are data addresses
    `img-src ${own(api)} data: blob:`,
    `connect-src ${own(api, api && socketOrigin(api), air)}`,
    `frame-src ${own(api, website)}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * Writes the app's policy into index.html's meta tag at build time, for the service and website the build
 * is made for. The development server runs inline scripts of its own (the React refresh preamble), so
 * there the tag is left out.
 */
export function contentSecurityPolicy(): Plugin {
  let serving = false;
  let env: Record<string, string | undefined> = {};
  return {
    name: 'content-security-policy',
    configResolved(config) {
      serving = config.command === 'serve';
      // the VITE_ settings as the app's code sees them, from the environment or .env files
      env = config.env;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!CSP_META.test(html)) throw new Error('index.html has no Content-Security-Policy meta tag to fill');
        if (serving) return html.replace(CSP_META, '');
        return html.replace(
          CSP_META,
          `<meta http-equiv="Content-Security-Policy" content="${appPolicy(env).replace(/"/g, '&quot;')}" />`,
        );
      },
    },
  };
}
