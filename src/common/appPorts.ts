/*
 * Binds the ports that the lock screens' sequences run against to the app's real modules, so a
 * sequence can also run on other ports.
 */
import { Navigator } from './navigator';
import { Overlay } from './overlay';
import { Utils } from './utils';
import { afterDelay } from './screenMessages';
import type { ScreenPorts } from './screenPorts';

/** The real overlay, picture card, navigator and timers, for the lock screens' sequences. */
export const appPorts: ScreenPorts = {
  overlay: Overlay,
  card: {
    show: (picture, text) => Utils.buildImageOverlay(picture, text),
    dismiss: () => Utils.dismissImageOverlay(),
    isShowing: () => Utils.connectOverlay !== undefined,
  },
  goHome: () => Navigator.pushNamedAndRemoveAll('/'),
  delay: afterDelay,
  // One-shot; the function it returns cancels it, and does nothing once the timer has fired.
  timer: (ms, fire) => {
    const handle = setTimeout(fire, ms);
    return () => clearTimeout(handle);
  },
  log: (line) => console.log(line),
};
