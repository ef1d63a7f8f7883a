import { Navigator } from '../common/navigator';
import { Overlay } from '../common/overlay';
import { Utils } from '../common/utils';
import type { ScreenPorts } from './screenPorts';

/** The real overlay, picture card, navigator and timers, for the lock screens' sequences. */
export const appPorts: ScreenPorts = {
  overlay: Overlay,
  card: {
    show: (picture, text) => Utils.buildImageOverlay(undefined, picture, text),
    dismiss: () => Utils.dismissImageOverlay(),
    isShowing: () => Utils.connectOverlay !== undefined,
  },
  goHome: () => Navigator.pushNamedAndRemoveAll('/'),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  timer: (ms, fire) => {
    const handle = setTimeout(fire, ms);
    return () => clearTimeout(handle);
  },
  log: (line) => console.log(line),
};
