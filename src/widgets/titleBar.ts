/**
 * The bottom edge of the top screen's title bar, in px from the top of the window: a layer that starts there
 * leaves the back button free. Measured, not assumed, as the bar's height follows the platform and a long title.
 */
export function titleBarBottom(): number {
  const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  const header = pages[pages.length - 1]?.querySelector('ion-header');
  return header ? Math.max(0, header.getBoundingClientRect().bottom) : 0;
}
