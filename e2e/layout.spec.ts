import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, settled, test, useStack } from './fixtures';
import { calm, DEMO_OWNER, presented, registerAt, walkerFor, walkScreens } from './screens';

/**
 * Every main screen at a small phone (320×568), at 390×844 with text at 200 %, and in landscape (844×390):
 * nothing wider than the screen, no title cut to "…", no text spilling out of its card, no two key pieces on
 * top of each other, picker wheels on the screen with their options whole, button texts as the catalogue writes
 * them (not in md mode's capitals), and the first field or tile above the fold. Each screen is also kept as a
 * screenshot.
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

    // a picker's wheels stay on the screen and show every option whole; their options scroll past its top and bottom
    for (const column of all.filter((el) => el.tagName === 'ION-PICKER-COLUMN' && shown(el))) {
      const r = column.getBoundingClientRect();
      if (r.left < -1 || r.right > vw + 1)
        faults.push(
          `wheel outside the screen: ${label(column)} ${Math.round(r.left)}..${Math.round(r.right)} of ${vw}`,
        );
      for (const option of column.querySelectorAll('ion-picker-column-option')) {
        const button = option.shadowRoot?.querySelector('button');
        if (button && button.scrollWidth > button.clientWidth + 1) faults.push(`option cut: ${label(option)}`);
      }
    }

    // md mode sets button texts in capitals; the catalogue's texts stand as written
    const buttonLike = /^(BUTTON|ION-BUTTON|ION-BACK-BUTTON|ION-ITEM-OPTION|ION-SEGMENT-BUTTON|ION-TAB-BUTTON)$/;
    for (const el of all) {
      if (!shown(el) || !buttonLike.test(el.tagName) || !(el.textContent ?? '').trim()) continue;
      const transform = getComputedStyle(el).textTransform;
      if (transform !== 'none') faults.push(`text-transform ${transform}: ${label(el)}`);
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

/** Sets the root font size before the app's first draw, as the phone's text size setting does. */
async function scaleText(page: Page, scale: number): Promise<void> {
  if (scale === 1) return;
  await page.addInitScript((scale) => {
    const apply = () => {
      if (document.documentElement) document.documentElement.style.fontSize = `${scale * 100}%`;
    };
    apply();
    document.addEventListener('readystatechange', apply);
  }, scale);
}

// each look walks with an account and a lock of its own
test.describe.configure({ mode: 'parallel' });

for (const look of looks) {
  test.describe(look.name, () => {
    test.use({ viewport: look.viewport });

    test(`every screen is usable and unclipped: ${look.name}`, async ({ page, request }, testInfo) => {
      test.setTimeout(240_000);
      await scaleText(page, look.textScale);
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

/**
 * What keeps an open picker sheet from being used whole (`layoutFaults` looks at its columns): a column missing or
 * covered where a tap reaches its chosen option, the title or a button off the screen or cut.
 */
function pickerFaults(page: Page, testId: string, columns: number, titled: boolean): Promise<string[]> {
  return page.evaluate(
    ({ testId, columns, titled }) => {
      const faults: string[] = [];
      const vw = window.innerWidth;
      const vh = window.innerHeight;
      const sheet = [...document.querySelectorAll(`[data-testid="${testId}"]`)].find(
        (el) => el.getBoundingClientRect().height > 0,
      );
      if (!sheet) return [`${testId} is not open`];
      const outside = (r: DOMRect) => r.left < -1 || r.right > vw + 1 || r.top < -1 || r.bottom > vh + 1;
      const cut = (el: Element | null | undefined) => !!el && el.scrollWidth > el.clientWidth + 1;
      const place = (r: DOMRect) =>
        `${Math.round(r.left)}..${Math.round(r.right)} × ${Math.round(r.top)}..${Math.round(r.bottom)} of ${vw}×${vh}`;

      const found = [...sheet.querySelectorAll('ion-picker-column')];
      if (found.length !== columns) faults.push(`${found.length} columns`);
      for (const column of found) {
        const name = column.getAttribute('data-testid') ?? 'column';
        const r = column.getBoundingClientRect();
        if (outside(r)) faults.push(`${name} outside the screen: ${place(r)}`);
        // the chosen option, in the middle of its wheel, is what a tap there reaches
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (!hit || !column.contains(hit)) faults.push(`${name} is covered by ${hit?.tagName ?? 'nothing'}`);
      }
      const title = sheet.querySelector('.picker-sheet__title');
      if (titled && !title) faults.push('no title');
      if (!titled && title) faults.push('a title');
      if (title) {
        const r = title.getBoundingClientRect();
        if (outside(r)) faults.push(`title outside the screen: ${place(r)}`);
        if (cut(title) || cut(title.shadowRoot?.querySelector('.toolbar-title')))
          faults.push(`title cut: "${(title.textContent ?? '').trim()}"`);
      }
      for (const id of ['picker-cancel', 'picker-confirm']) {
        const button = sheet.querySelector(`[data-testid="${id}"]`);
        const r = button?.getBoundingClientRect();
        if (!button || !r) faults.push(`no ${id}`);
        else if (outside(r)) faults.push(`${id} outside the screen: ${place(r)}`);
        else if (cut(button.shadowRoot?.querySelector('.button-native'))) faults.push(`${id} cut`);
      }
      return faults;
    },
    { testId, columns, titled },
  );
}

/** Opens a picker sheet and waits until it has come in. */
async function openSheet(page: Page, opener: Locator, testId: string): Promise<Locator> {
  await opener.click();
  const sheet = page.getByTestId(testId).filter({ visible: true });
  await presented(sheet);
  await calm(page);
  return sheet;
}

/** Taps the minute next to the chosen one, as a finger on the wheel does, and gives its text. */
async function tapNextMinute(sheet: Locator): Promise<string> {
  const column = sheet.getByTestId('picker-column-minute');
  const options = column.locator('ion-picker-column-option');
  const values = await options.evaluateAll((els) =>
    els.map((el) => String((el as HTMLIonPickerColumnOptionElement).value)),
  );
  const current = String(await column.evaluate((el) => (el as HTMLIonPickerColumnElement).value));
  const index = values.indexOf(current);
  const target = values[index + 1 < values.length ? index + 1 : index - 1];
  if (target === undefined) throw new Error(`the minute column offers only ${values.join(', ')}`);
  await options.nth(values.indexOf(target)).click();
  await expect(column).toHaveJSProperty('value', Number(target));
  return target.padStart(2, '0');
}

const pickerLooks = [
  { name: 'small', viewport: { width: 320, height: 568 }, textScale: 1 },
  { name: 'small-large-text', viewport: { width: 320, height: 568 }, textScale: 2 },
  // a common phone, where five columns with the German month and day words were just too wide
  { name: 'phone', viewport: { width: 390, height: 844 }, textScale: 1 },
];
const pickerLocales = ['zh_CN', 'en_US', 'de_DE', 'fr_FR', 'ja_JP', 'es_ES', 'it_IT'];

/**
 * The picker sheets of the fingerprint limits and the date-time sheets of the share chooser, open, in each language
 * on a small phone with its text at 100 % and at 200 %, and on a common one: every column on the screen and reached
 * by a tap, the title and the buttons whole, and a minute set on the wheel arrives in the row.
 */
for (const look of pickerLooks) {
  test.describe(`pickers ${look.name}`, () => {
    test.use({ viewport: look.viewport });

    for (const locale of pickerLocales) {
      test(`the picker sheets open whole: ${look.name} ${locale}`, async ({ page, request }, testInfo) => {
        test.setTimeout(120_000);
        const { stack } = ctx;
        await scaleText(page, look.textScale);
        const shots = join(process.env.LAYOUT_SHOTS_DIR ?? testInfo.outputPath(), 'pickers');
        mkdirSync(shots, { recursive: true });
        const check = async (name: string, testId: string, columns: number, titled = true) => {
          await page.screenshot({ path: join(shots, `${look.name}-${locale}-${name}.png`) });
          expect(await pickerFaults(page, testId, columns, titled), name).toEqual([]);
          expect(await layoutFaults(page, false), name).toEqual([]);
        };

        const login = await request.post(`${stack.url}/app/login`, { data: DEMO_OWNER });
        const userInfo = ((await login.json()) as { data: unknown }).data;
        await page.goto(stack.url);
        await page.evaluate(
          (profile) => localStorage.setItem('CapacitorStorage.profile', profile),
          JSON.stringify({ userInfo, locale, lastLogin: DEMO_OWNER.username, theme: null, isFirst: false }),
        );
        await page.reload();
        await settled(page);

        // the limits of a new fingerprint: the finger and count sheets, then both date-time sheets
        await page.getByTestId('device-card').filter({ hasText: 'Front door', visible: true }).first().click();
        await settled(page);
        await page.getByTestId('control-tile-fingerprint').filter({ visible: true }).click();
        await settled(page);
        await page.getByTestId('fingerprint-add').filter({ visible: true }).click();
        await settled(page);
        for (const [opener, testId, columns, titled] of [
          ['auth-finger', 'finger-picker', 2, false],
          ['auth-count', 'number-picker', 1, true],
        ] as const) {
          const sheet = await openSheet(page, page.getByTestId(opener), testId);
          await check(testId, testId, columns, titled);
          await sheet.getByTestId('picker-cancel').click();
          await expect(sheet).toBeHidden();
        }
        for (const kind of ['begin', 'end'] as const) {
          const row = page.getByTestId(`auth-${kind}`);
          const sheet = await openSheet(page, row, 'date-time-picker');
          await check(`fingerprint-${kind}`, 'date-time-picker', 5);
          const minute = await tapNextMinute(sheet);
          await sheet.getByTestId('picker-confirm').click();
          await expect(sheet).toBeHidden();
          await expect(row).toHaveText(new RegExp(`:${minute}:00$`));
        }

        // the share chooser, for an account of the look's own
        const friend = {
          username: `pickers.${look.name}.${locale}@example.com`,
          password: 'Friend1234',
          lock: 0,
          lockName: '',
        };
        await registerAt(request, stack, friend);
        await page.goto(stack.url);
        await settled(page);
        await page.getByRole('tab').nth(1).click();
        await page.getByTestId('share-add').filter({ visible: true }).click();
        await presented(page.locator('ion-alert'));
        await page.locator('ion-alert input').fill(friend.username);
        await page.locator('ion-alert button.alert-button').last().click();
        await expect(page.getByTestId('share-recipient')).toHaveText(friend.username, { timeout: 15_000 });
        await settled(page);
        for (const kind of ['begin', 'end'] as const) {
          const sheet = await openSheet(page, page.getByTestId(`share-${kind}-value`), 'date-time-picker');
          await check(`share-${kind}`, 'date-time-picker', 5);
          await sheet.getByTestId('picker-cancel').click();
          await expect(sheet).toBeHidden();
        }
      });
    }
  });
}

/** Words of the screen on top cut across two lines ("fingerpri" / "nt"); scripts written without spaces aside. */
function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
    const top = pages[pages.length - 1];
    if (!top) return ['no screen on top'];
    const broken: string[] = [];
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/[^\s]{2,}/g)) {
        // Chinese and Japanese lines may break between any two characters
        if (/[\u3000-\u9fff\uff00-\uffef]/.test(match[0])) continue;
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (lines.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  });
}

test.describe('limits screen at 320 px with text at 200 %', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  for (const locale of pickerLocales) {
    test(`the fingerprint limits screen wraps between words: ${locale}`, async ({ page, request }, testInfo) => {
      const { stack } = ctx;
      await scaleText(page, 2);
      const login = await request.post(`${stack.url}/app/login`, { data: DEMO_OWNER });
      const userInfo = ((await login.json()) as { data: unknown }).data;
      await page.goto(stack.url);
      await page.evaluate(
        (profile) => localStorage.setItem('CapacitorStorage.profile', profile),
        JSON.stringify({ userInfo, locale, lastLogin: DEMO_OWNER.username, theme: null, isFirst: false }),
      );
      await page.reload();
      await settled(page);
      await page.getByTestId('device-card').filter({ hasText: 'Front door', visible: true }).first().click();
      await settled(page);
      await page.getByTestId('control-tile-fingerprint').filter({ visible: true }).click();
      await settled(page);
      await page.getByTestId('fingerprint-add').filter({ visible: true }).click();
      await settled(page);
      await expect(page.getByTestId('auth-save').filter({ visible: true })).toBeVisible();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await page.screenshot({ path: testInfo.outputPath(`limits-320-200-${locale}.png`) });
      expect(await brokenWords(page)).toEqual([]);
      expect(await layoutFaults(page, false)).toEqual([]);
    });
  }
});
