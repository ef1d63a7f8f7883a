import { handOverListCopy } from './listCopy';
import { handOverLoginCopy } from './loginCopy';

/** The mark the first screen sets once it is visible; the Lighthouse bench reads it as "screen ready". */
export const screenReadyMark = 'screen-ready';

/** However long the first screen takes to draw, the splash goes after this. */
const DRAW_LIMIT_MS = 5000;

/** What is fetched ahead waits this long at most for the browser to be idle after the first screen. */
const IDLE_LIMIT_MS = 500;

type IonicElement = Element & { componentOnReady?: () => Promise<unknown> };

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Resolves once every Ionic element under `page` has drawn itself and the router outlet shows the page. */
async function drawn(page: Element): Promise<void> {
  const ionic = [...page.querySelectorAll<IonicElement>('*')].filter((el) => el.tagName.startsWith('ION-'));
  await Promise.all(ionic.map((el) => el.componentOnReady?.()));
  // the outlet reveals its first page in a transition of its own, a frame or two after the page was made
  while (page.closest('.ion-page-invisible, .ion-page-hidden')) await nextFrame();
}

/** Within a pixel: the screen's picture lies exactly under the splash's. */
function sameBox(a: Element, b: Element): boolean {
  const [x, y] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
  return Math.abs(x.left - y.left) <= 1 && Math.abs(x.top - y.top) <= 1 && Math.abs(x.width - y.width) <= 1;
}

/**
 * Takes the splash (or the login screen's copy, which took its place) away. Where the screen shows the same logo
 * at the same place and it is not in yet, the splash's logo stays over it (alone, letting taps through) until it is: once the page has loaded, the browser
 * asks the server again about a picture that may change (a round trip on a phone network) before drawing it in
 * a new element, and the logo would blink out meanwhile.
 */
function removeSplash(page: Element | null, splash: HTMLElement | null): void {
  const logo = splash?.querySelector('img');
  const pending =
    logo && page ? [...page.querySelectorAll('img')].find((img) => !img.complete && sameBox(img, logo)) : undefined;
  if (!pending) {
    splash?.remove();
    return;
  }
  splash!.classList.add('splash--logo-only');
  const gone = () => splash!.remove();
  pending.addEventListener('load', gone, { once: true });
  pending.addEventListener('error', gone, { once: true });
  setTimeout(gone, DRAW_LIMIT_MS);
}

let shown = false;

let ready = false;
const atReady: (() => void)[] = [];
const whenReady: (() => void)[] = [];

/**
 * Runs `work` as soon as the first screen is ready, not waiting for the browser to be idle: for what the user
 * is likely to need within a second of seeing the screen.
 */
export function atFirstScreen(work: () => void): void {
  if (ready) work();
  else atReady.push(work);
}

/**
 * Runs `work` once the first screen is ready (at once if it is): code fetched ahead for what the user may do next
 * then no longer shares the network and the main thread with the first screen. The browser's idle time is waited
 * for too, so a long first task does not run into the first frames the user sees.
 */
export function afterFirstScreen(work: () => void): void {
  if (ready) work();
  else whenReady.push(work);
}

function firstScreenReady(): void {
  performance.mark(screenReadyMark);
  ready = true;
  for (const work of atReady.splice(0)) work();
  const run = () => {
    for (const work of whenReady.splice(0)) work();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_LIMIT_MS });
  else setTimeout(run, 0);
}

/**
 * Called by the home route when its first screen has been made: once the screen is drawn, what the user did on
 * the login screen's copy moves to it, and the splash or the copy of index.html goes (the screen is under it at
 * the same place, so nothing moves) and, after the frame that shows the screen, the mark is set. Only the first
 * call counts.
 */
export function firstScreenMade(page: Element | null): void {
  if (shown) return;
  shown = true;
  const limit = new Promise<void>((resolve) => setTimeout(resolve, DRAW_LIMIT_MS));
  void Promise.race([page ? drawn(page) : Promise.resolve(), limit]).then(async () => {
    // a signed-in start drew the device list's copy (and took the splash away already); any other the login's
    const copy = (await handOverListCopy(page)) ? undefined : await handOverLoginCopy(page);
    removeSplash(page, copy ?? document.getElementById('splash'));
    requestAnimationFrame(() => setTimeout(firstScreenReady, 0));
  });
}
