/*
 * Binds the ScreenPorts interface to the app's real modules, so flows such as DeviceBindFlow can
 * show messages, wait and go home through the object they are given.
 */
import { Navigator } from '../common/navigator';
import { Overlay } from '../common/overlay';
import { Utils } from '../common/utils';
import { afterDelay } from './accountFlow';
import type { ScreenPorts } from '../common/screenPorts';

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
  // Hands back the cancel function; calling it after `fire` has run does nothing.
  timer: (ms, fire) => {
    const handle = setTimeout(fire, ms);
    return () => clearTimeout(handle);
  },
  log: (line) => console.log(line),
};
