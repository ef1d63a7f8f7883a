/**
 * Some browsers (Chromium up to about 150, some phones' web views) keep a failed module fetch for the page's
 * life: the same address gives the same failure without a request. A module fetched under another address is a
 * new fetch there, so a retry that fails again at the old address is made under a new one.
 */

let renewals = 0;

/**
 * The address of the module a failed dynamic import names (the browsers that keep failures say which module),
 * when it is one of the app's own scripts; undefined otherwise.
 */
export function failedModuleAddress(error: unknown, origin: string): string | undefined {
  const text = error instanceof Error ? error.message : String(error);
  for (const match of text.matchAll(/https?:\/\/[^\s'"]+/g)) {
    let url: URL;
    try {
      url = new URL(match[0]);
    } catch {
      continue;
    }
    if (url.origin === origin && /\.m?js$/.test(url.pathname)) return url.href;
  }
  return undefined;
}

/** `address` with a query no earlier fetch of this page used. */
function renewedAddress(address: string): string {
  renewals += 1;
  const url = new URL(address);
  url.searchParams.set('retry', `${Date.now().toString(36)}${renewals}`);
  return url.href;
}

/**
 * A dynamic import that, once it failed, is tried first as written (a browser that fetches again loads it
 * there, with the stylesheets the bundler's loader adds) and, when that fails with a module's address, under a
 * new address. Only the module the failure names is fetched anew; the modules it imports keep their own
 * addresses, so a module loaded already is never run twice.
 */
export function importAnew<M>(
  load: () => Promise<M>,
  importAt: (address: string) => Promise<M> = (address) => import(/* @vite-ignore */ address) as Promise<M>,
  origin: () => string = () => globalThis.location?.origin ?? '',
): () => Promise<M> {
  let failedBefore = false;
  return async () => {
    try {
      return await load();
    } catch (error) {
      const first = !failedBefore;
      failedBefore = true;
      const address = first ? undefined : failedModuleAddress(error, origin());
      if (address === undefined) throw error;
      return importAt(renewedAddress(address));
    }
  };
}
