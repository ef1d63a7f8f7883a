/** The mark the first screen sets once it is visible; the Lighthouse bench reads it as "screen ready". */
export const screenReadyMark = 'screen-ready';

/** However long the first screen takes to draw, the splash goes after this. */
const DRAW_LIMIT_MS = 5000;

type IonicElement = Element & { componentOnReady?: () => Promise<unknown> };

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Resolves once every Ionic element under `page` has drawn itself and the router outlet shows the page. */
async function drawn(page: Element): Promise<void> {
  const ionic = [...page.querySelectorAll<IonicElement>('*')].filter((el) => el.tagName.startsWith('ION-'));
  await Promise.all(ionic.map((el) => el.componentOnReady?.()));
  // the outlet reveals its first page in a transition of its own, a frame or two after the page was made
  while (page.closest('.ion-page-invisible, .ion-page-hidden')) await nextFrame();
}

let shown = false;

/**
 * Called by the home route when its first screen has been made: once the screen is drawn, the splash of
 * index.html goes (the screen is under it at the same place, so nothing moves) and, after the frame that
 * shows the screen, the mark is set. Only the first call counts.
 */
export function firstScreenMade(page: Element | null): void {
  if (shown) return;
  shown = true;
  const limit = new Promise<void>((resolve) => setTimeout(resolve, DRAW_LIMIT_MS));
  void Promise.race([page ? drawn(page) : Promise.resolve(), limit]).then(() => {
    document.getElementById('splash')?.remove();
    requestAnimationFrame(() => setTimeout(() => performance.mark(screenReadyMark), 0));
  });
}
