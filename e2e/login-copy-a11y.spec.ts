import type { Page } from '@playwright/test';
import { expect, test, useStack } from './fixtures';

// While the app takes over from the login screen drawn in index.html, both forms are in the page for a moment:
// a screen reader must only ever meet one of them

const ctx = useStack();

/** Counts, at every frame from the page's first one, the text fields assistive technology can reach. */
async function countReachableFields(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counts: number[] = [];
    (window as unknown as { reachableFields: number[] }).reachableFields = counts;
    const hidden = (el: Element): boolean => {
      for (let at: Element | null = el; at; at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null) {
        if ((at as HTMLElement).inert || at.getAttribute('aria-hidden') === 'true' || (at as HTMLElement).hidden) {
          return true;
        }
      }
      return !el.checkVisibility({ visibilityProperty: true });
    };
    const look = () => {
      counts.push([...document.querySelectorAll('input:not([type=hidden])')].filter((el) => !hidden(el)).length);
      if (!performance.getEntriesByName('screen-ready').length || counts.length < 5) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

/** How many text boxes Chromium's accessibility tree holds now. */
async function textboxesInTree(page: Page): Promise<number> {
  const snapshot = await page.locator('body').ariaSnapshot();
  return snapshot.split('\n').filter((line) => /^\s*- textbox\b/.test(line)).length;
}

test('a screen reader meets one login form at every frame of the takeover, at 4x CPU', async ({ page }) => {
  test.setTimeout(120_000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await countReachableFields(page);
  for (let load = 0; load < 5; load += 1) {
    await page.goto(`${ctx.stack.url}/`, { waitUntil: 'commit' });
    // the tree as the browser exposes it, sampled as often as it can be while the app takes over
    const tree: number[] = [];
    while (!(await page.evaluate(() => performance.getEntriesByName('screen-ready').length > 0))) {
      tree.push(await textboxesInTree(page).catch(() => 0));
    }
    tree.push(await textboxesInTree(page));
    const frames = await page.evaluate(() => (window as unknown as { reachableFields: number[] }).reachableFields);
    // the fields are reachable from the copy's first frame on, and never twice
    expect(Math.max(...frames), `frames: ${frames.join(' ')}`).toBe(2);
    expect(frames.at(-1)).toBe(2);
    expect(Math.max(...tree), `tree: ${tree.join(' ')}`).toBe(2);
    expect(tree.at(-1)).toBe(2);
    await expect(page.locator('#login-copy')).toHaveCount(0);
    await expect(page.getByRole('textbox')).toHaveCount(2);
  }
});
