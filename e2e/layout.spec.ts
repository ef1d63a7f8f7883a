import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, useStack } from './fixtures';
import { registerAt, walkerFor, walkScreens } from './screens';

/**
 * Every main screen at a small phone (320×568), at 390×844 with text at 200 %, and in landscape (844×390):
 * nothing wider than the screen, no title cut to "…", no text spilling out of its card, no two key pieces on
 * top of each other, and the first field or tile above the fold. Each screen is also kept as a screenshot.
 *
 * Text at 200 %: Chromium's "text scaling" (Android's font size, Chrome's page zoom for text) raises the
 * default font size, which is what the root font size is; Ionic sizes its text in rem for this, and so does
 * the app. The journey sets the root font size to 200 % before the app's first draw, which is that setting.
 */

const ctx = useStack({ scenario: 'demo' });

interface Look {
  name: string;
  viewport: { width: number; height: number };
  textScale: number;
  /** The factory lock this look binds (lock 0 is the demo account's). */
  lock: number;
}

const looks: Look[] = [
  { name: 'small', viewport: { width: 320, height: 568 }, textScale: 1, lock: 1 },
  { name: 'large-text', viewport: { width: 390, height: 844 }, textScale: 2, lock: 2 },
  { name: 'landscape', viewport: { width: 844, height: 390 }, textScale: 1, lock: 3 },
];

/** What is wrong with the screen on top, as readable lines; none when it is laid out soundly. */
function layoutFaults(page: Page, foldMatters: boolean): Promise<string[]> {
  return page.evaluate((foldMatters) => {
    const faults: string[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.display !== 'none';
    };

    // picker wheels scroll their options past the edges, and a slid row moves aside: both by design
    const within = (el: Element, selector: string) => {
      for (let node: Element | null = el; node;) {
        if (node.closest(selector)) return true;
        const root = node.getRootNode();
        node = root instanceof ShadowRoot ? root.host : null;
      }
      return false;
    };

    // the screen on top, and the dialogs and sheets open above it
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')].filter(
      (p) => getComputedStyle(p).display !== 'none',
    );
    const roots: Element[] = [...pages.slice(-1)];
    roots.push(...[...document.querySelectorAll('ion-alert, ion-modal')].filter((o) => shown(o)));
    if (roots.length === 0) roots.push(document.body);

    // every element, through the shadow roots of Ionic's components
    const all: Element[] = [];
    const walk = (node: Element | ShadowRoot) => {
      for (const child of node.children) {
        all.push(child);
        walk(child);
        if (child.shadowRoot) walk(child.shadowRoot);
      }
    };
    for (const root of roots) {
      all.push(root);
      walk(root);
      if (root.shadowRoot) walk(root.shadowRoot);
    }

    // nothing scrolls sideways
    const scrollers = [document.documentElement, ...all.filter((el) => el.classList.contains('inner-scroll'))];
    for (const el of scrollers) {
      if (el.scrollWidth > el.clientWidth + 1)
        faults.push(`scrolls sideways: ${label(el)} ${el.scrollWidth}>${el.clientWidth}`);
    }

    for (const el of all) {
      if (!shown(el) || within(el, 'ion-picker-column, ion-item-options, .item-sliding-active-slide')) continue;
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim());
      const text = ownText || el.tagName === 'SLOT';
      // controls and texts stay within the screen's width
      if ((text || /^(BUTTON|INPUT|ION-BUTTON)$/.test(el.tagName)) && (r.left < -1 || r.right > vw + 1)) {
        faults.push(`outside the screen: ${label(el)} ${Math.round(r.left)}..${Math.round(r.right)} of ${vw}`);
      }
      // no text cut to "…" and none cut off by a box too small for it
      const cuts = s.overflowX !== 'visible' || s.overflowY !== 'visible';
      if (text && s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
        faults.push(`ellipsis: ${label(el)}`);
      } else if (text && cuts && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
        faults.push(
          `clipped: ${label(el)} ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`,
        );
      }
    }

    // the texts of a card, tile or row stay inside it
    const boxes = all.filter((el) =>
      [
        'device-card',
        'share-row',
        'control-card',
        'control-tile',
        'discover-cell',
        'record-card',
        'fp-row',
        'account-field',
      ].some((c) => el.classList.contains(c)),
    );
    for (const box of boxes) {
      const b = box.getBoundingClientRect();
      for (const inner of box.querySelectorAll('*')) {
        if (!shown(inner)) continue;
        const r = inner.getBoundingClientRect();
        // a floating label sits on its field's outline, half above the field's box
        const above = box.classList.contains('account-field') ? r.height : 1;
        if (r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - above || r.bottom > b.bottom + 1) {
          faults.push(`spills out of ${label(box)}: ${label(inner)}`);
        }
      }
    }

    // pieces that must not lie on one another
    const overlap = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;
    const pairs: [string, string][] = [
      ['.control-banner__name', '.control-card'],
      ['.control-banner__greeting', '.control-card'],
      ['.control-banner__ad', '.control-card'],
    ];
    for (const [one, other] of pairs) {
      const a = document.querySelector(one);
      const b = document.querySelector(other);
      if (a && b && shown(a) && shown(b) && overlap(a.getBoundingClientRect(), b.getBoundingClientRect())) {
        faults.push(`${one} lies on ${other}`);
      }
    }
    const columns = all.filter((el) => el.classList.contains('control-card__column'));
    columns.forEach((a, i) =>
      columns.slice(i + 1).forEach((b) => {
        if (overlap(a.getBoundingClientRect(), b.getBoundingClientRect()))
          faults.push(`columns collide: ${label(a)} and ${label(b)}`);
      }),
    );

    // the first thing to use starts above the fold; with large text the screen scrolls to it
    for (const first of foldMatters ? ['ion-input[name="username"]', '[data-testid="control-tile-open"]'] : []) {
      const el = roots[0]?.querySelector(first);
      if (el && el.getBoundingClientRect().top >= vh) faults.push(`below the fold: ${first}`);
    }
    return faults;
  }, foldMatters);
}

// each look walks with an account and a lock of its own
test.describe.configure({ mode: 'parallel' });

for (const look of looks) {
  test.describe(look.name, () => {
    test.use({ viewport: look.viewport });

    test(`every screen is usable and unclipped: ${look.name}`, async ({ page, request }, testInfo) => {
      test.setTimeout(240_000);
      if (look.textScale !== 1) {
        await page.addInitScript((scale) => {
          const apply = () => {
            if (document.documentElement) document.documentElement.style.fontSize = `${scale * 100}%`;
          };
          apply();
          document.addEventListener('readystatechange', apply);
        }, look.textScale);
      }
      const walker = walkerFor(look.name, look.lock);
      await registerAt(request, ctx.stack, walker);
      const shots = join(process.env.LAYOUT_SHOTS_DIR ?? testInfo.outputPath(), look.name);
      mkdirSync(shots, { recursive: true });
      const found: string[] = [];
      await walkScreens(page, ctx.stack, walker, async (screen) => {
        if (look.textScale !== 1) {
          expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
            `${16 * look.textScale}px`,
          );
        }
        await page.screenshot({ path: join(shots, `${screen.replace(/\W+/g, '_')}.png`) });
        for (const fault of await layoutFaults(page, look.textScale === 1)) found.push(`${screen}: ${fault}`);
      });
      expect(found).toEqual([]);
    });
  });
}
