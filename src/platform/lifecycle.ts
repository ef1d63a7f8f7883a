import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

type Unsubscribe = () => void;

/** Holds a plugin listener that arrives later, and removes it even when asked to before it arrived. */
function pluginListener(added: Promise<PluginListenerHandle>): Unsubscribe {
  let removed = false;
  let handle: PluginListenerHandle | undefined;
  added.then(
    (h) => {
      handle = h;
      if (removed) void h.remove();
    },
    () => undefined,
  );
  return () => {
    removed = true;
    void handle?.remove();
  };
}

/**
 * Calls `listener` each time the app comes back to the foreground: the app's resume event on a phone,
 * the page becoming visible again on the web.
 */
export function onResume(listener: () => void): Unsubscribe {
  if (Capacitor.isNativePlatform()) return pluginListener(App.addListener('resume', listener));
  if (typeof document === 'undefined') return () => undefined;
  const onVisibility = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}

/**
 * Calls `listener` when the device's back button is pressed. Android only: on the web the browser's back
 * moves through the page's history, which the navigator follows by itself.
 */
export function onBackButton(listener: () => void): Unsubscribe {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  return pluginListener(App.addListener('backButton', () => listener()));
}

/** Leaves the app (Android); the back button on the home route does this. */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) void App.exitApp().catch(() => undefined);
}
