/**
 * The device list's copy in index.html: a signed-in start shows the locks the account saw last, drawn by the
 * browser from the HTML and the stored cards alone before any script of the app has arrived, and handed over to
 * the live list once that is drawn under it.
 *
 * `listCopyFor` and `showListCopy` run in index.html, before the first paint: the build writes their source into
 * the inline script beside the login copy's (so they import nothing and use no helper of their own module). The
 * rest runs in the app.
 *
 * What is stored is data only (texts and a picture address), never markup: the copy's script puts the texts in
 * with `textContent` and the picture through `src`, so a name the service sends cannot become HTML in the page.
 */
import type { DeviceInfoDTO } from '../models/DeviceInfoDTO';

/** Where the cards of the last list drawn are kept, beside the first-screen flag. */
export const LIST_COPY_KEY = 'tessrin.firstScreen.list';

/** The mark set when the list's copy is shown (the benches read it). */
const LIST_SHOWN_MARK = 'list-shown';

/** Cards kept: more than a tall phone shows at once, so the copy never ends before the screen does. */
const LIST_COPY_ROWS = 12;

/** What a card of the copy shows. */
export interface CopyCard {
  name: string;
  model: string;
  qr: string;
  pic: string;
}

export interface StoredList {
  /** The account the list belongs to, as the first-screen flag names it. */
  account: string;
  cards: CopyCard[];
  /** The records behind the cards, so that the live list can show them (and open one) before the service answers. */
  records: Record<string, unknown>[];
}

/** What both copies in index.html are drawn with: the catalogue's languages and texts, and where they read and mark. */
export interface CopyTexts {
  /** The catalogue's languages, in the order of each row of `texts`. */
  languages: string[];
  /** The locale each language is shown in when the profile names none. */
  localeByLanguage: Record<string, string>;
  /** The texts that change with the language, numbered as the copy's `data-lc-t` marks them. */
  texts: Record<string, string[]>;
  flagKey: string;
  /** The mark set when the copy is shown (the benches read it). */
  shownMark: string;
}

export interface ListCopySettings extends CopyTexts {
  listKey: string;
}

/** What a tap on the copy left for the live list: the card tapped, by its place in the list. */
export interface ListCopyState {
  tapped: number | undefined;
}

declare global {
  interface Window {
    tessrinListCopy?: ListCopyState;
  }
}

/**
 * The cards to draw and the language to draw them in: only when the flag says signed in and the stored list is
 * that same account's. Anything unreadable, another account's list or an empty one draws nothing (the splash).
 */
export function listCopyFor(
  flagText: string | null,
  listText: string | null,
  deviceLanguage: string,
  settings: Pick<ListCopySettings, 'languages' | 'localeByLanguage'>,
): { language: string; tag: string; cards: CopyCard[] } | undefined {
  let flag: { signedIn?: unknown; account?: unknown; locale?: unknown } | undefined;
  let list: { account?: unknown; cards?: unknown } | undefined;
  try {
    flag = flagText ? JSON.parse(flagText) : undefined;
    list = listText ? JSON.parse(listText) : undefined;
  } catch {
    return undefined;
  }
  if (!flag || !list || flag.signedIn !== true || typeof flag.account !== 'string' || !flag.account) return undefined;
  if (list.account !== flag.account || !Array.isArray(list.cards) || list.cards.length === 0) return undefined;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const cards = list.cards.map((c: Record<string, unknown> | null) => ({
    name: text(c?.name),
    model: text(c?.model),
    qr: text(c?.qr),
    pic: text(c?.pic),
  }));
  let locale = typeof flag.locale === 'string' ? flag.locale : '';
  if (!locale) {
    let code: string;
    try {
      code = new Intl.Locale(deviceLanguage.trim().replace(/_/g, '-')).language;
    } catch {
      code = (deviceLanguage.trim().split(/[-_]/)[0] ?? '').toLowerCase();
    }
    locale = settings.localeByLanguage[code] ?? settings.localeByLanguage.en ?? '';
  }
  const language = locale.split('_')[0] ?? '';
  if (!settings.languages.includes(language)) return undefined;
  return { language, tag: locale.replace('_', '-'), cards };
}

/** Shows the copy with the stored cards, or takes it out of the page before it is ever drawn. */
export function showListCopy(decide: typeof listCopyFor, settings: ListCopySettings): void {
  const copy = document.getElementById('list-copy');
  if (!copy) return;
  const ua = navigator.userAgent;
  // the copy is drawn in Material mode; Ionic draws Apple's phones and tablets in iOS mode
  const ios = /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1);
  let choice: ReturnType<typeof listCopyFor>;
  try {
    const store = window.localStorage;
    choice = ios
      ? undefined
      : decide(store.getItem(settings.flagKey), store.getItem(settings.listKey), navigator.language, settings);
  } catch {
    choice = undefined;
  }
  const row = copy.querySelector('.virtual-row');
  if (!choice || !row?.parentElement) {
    copy.remove();
    return;
  }
  const column = settings.languages.indexOf(choice.language);
  for (const el of copy.querySelectorAll('[data-lc-t]')) {
    el.textContent = settings.texts[el.getAttribute('data-lc-t') ?? '']?.[column] ?? el.textContent;
  }
  const block = row.parentElement;
  choice.cards.forEach((card, i) => {
    const clone = row.cloneNode(true) as HTMLElement;
    clone.setAttribute('data-index', String(i));
    const name = clone.querySelector('.device-card__name');
    if (name) name.textContent = card.name;
    const lines = clone.querySelectorAll('.device-card__line > span:last-child');
    if (lines[0]) lines[0].textContent = card.model;
    if (lines[1]) lines[1].textContent = card.qr;
    const pic = clone.querySelector('img');
    if (pic) {
      let address = '';
      try {
        const url = new URL(card.pic, location.href);
        if (url.protocol === 'https:' || url.protocol === 'http:') address = url.href;
      } catch {
        address = '';
      }
      if (address) pic.src = address;
      else pic.removeAttribute('src');
    }
    block.appendChild(clone);
  });
  row.remove();

  const state: ListCopyState = { tapped: undefined };
  copy.addEventListener('click', (e) => {
    const card = e.target instanceof Element ? e.target.closest('.virtual-row') : null;
    if (card) state.tapped = Number(card.getAttribute('data-index'));
  });
  copy.addEventListener('keydown', (e) => {
    const card = e.target instanceof Element ? e.target.closest('.virtual-row') : null;
    if (card && e.key === 'Enter') state.tapped = Number(card.getAttribute('data-index'));
  });
  document.documentElement.lang = choice.tag;
  document.documentElement.classList.add('md');
  document.getElementById('splash')?.remove();
  const root = document.getElementById('root');
  if (root) root.inert = true;
  window.tessrinListCopy = state;
  copy.hidden = false;
  performance.mark(settings.shownMark);
}

/** The account a list belongs to in the flag and the stored list: the user's record id, which is no secret. */
export function accountOf(userInfo: { id?: number | null; openID?: string | null } | null | undefined): string | null {
  if (!userInfo?.openID || userInfo.id === undefined || userInfo.id === null) return null;
  return `u${userInfo.id}`;
}

const DATE_FIELDS = ['beginTime', 'endTime', 'objCdate', 'objMdate'] as const;

/**
 * Kept at each draw of the device list: the first cards as they show and their records, for that account only.
 * A full or missing storage keeps nothing; the next start then shows the splash and the app decides.
 */
export function keepListCopy(
  account: string | null,
  devices: readonly DeviceInfoDTO[],
  model: (d: DeviceInfoDTO) => string,
): void {
  try {
    if (!account || devices.length === 0) {
      globalThis.localStorage?.removeItem(LIST_COPY_KEY);
      return;
    }
    const first = devices.slice(0, LIST_COPY_ROWS);
    const list: StoredList = {
      account,
      cards: first.map((d) => ({ name: d.bindingName ?? '', model: model(d), qr: d.qrCode ?? '', pic: d.pic ?? '' })),
      records: first.map((d) => ({ ...d })),
    };
    globalThis.localStorage?.setItem(LIST_COPY_KEY, JSON.stringify(list));
  } catch {
    // nothing kept: the next start shows the splash
  }
}

/** Drops the kept list: the account signed out, its session ended, or one of its locks went. */
export function forgetListCopy(): void {
  try {
    globalThis.localStorage?.removeItem(LIST_COPY_KEY);
  } catch {
    // no storage: nothing was kept
  }
}

/** The account of the list kept, if one is. */
export function keptAccount(): string | null | undefined {
  try {
    const text = globalThis.localStorage?.getItem(LIST_COPY_KEY);
    if (!text) return undefined;
    const account = (JSON.parse(text) as Partial<StoredList>).account;
    return typeof account === 'string' ? account : null;
  } catch {
    return null;
  }
}

/**
 * The records of the list kept for `account`, to draw until the service answers; none for another account's
 * list or one that cannot be read.
 */
export function keptRecords(account: string | null): Record<string, unknown>[] | undefined {
  if (!account) return undefined;
  try {
    const text = globalThis.localStorage?.getItem(LIST_COPY_KEY);
    const list = text ? (JSON.parse(text) as Partial<StoredList>) : undefined;
    if (list?.account !== account || !Array.isArray(list.records) || list.records.length === 0) return undefined;
    return list.records.map((r) => {
      const record: Record<string, unknown> = { ...r };
      for (const field of DATE_FIELDS) {
        const value = record[field];
        record[field] = typeof value === 'string' ? new Date(value) : undefined;
      }
      return record;
    });
  } catch {
    return undefined;
  }
}

/** The settings the build writes into index.html beside the list's copy. */
export function listCopySettings(
  texts: Record<string, string[]>,
  languages: string[],
  localeByLanguage: Record<string, string>,
  flagKey: string,
): ListCopySettings {
  return { languages, localeByLanguage, texts, flagKey, listKey: LIST_COPY_KEY, shownMark: LIST_SHOWN_MARK };
}

/** Resolves once every picture under `scope` has loaded or failed, or after `limitMs`. */
function picturesIn(scope: Element, limitMs: number): Promise<void> {
  const pending = [...scope.querySelectorAll('img')].filter((img) => img.getAttribute('src') && !img.complete);
  const loaded = Promise.all(
    pending.map(
      (img) =>
        new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  );
  return Promise.race([loaded.then(() => undefined), new Promise<void>((r) => setTimeout(r, limitMs))]);
}

/**
 * Hands the list's copy over to the live list drawn under it: the copy stays until the live cards' pictures are
 * in (so no card blinks), then goes, and a card tapped on the copy is opened on the live list. Gives true when
 * there was a copy.
 */
export async function handOverListCopy(page: Element | null): Promise<boolean> {
  const copy = document.getElementById('list-copy');
  const state = window.tessrinListCopy;
  const root = document.getElementById('root');
  if (!copy || !state || copy.hidden) {
    copy?.remove();
    return false;
  }
  const live = page?.querySelector('.device-list');
  if (live) await picturesIn(live, 1000);
  if (root) root.inert = false;
  copy.remove();
  delete window.tessrinListCopy;
  const tapped = state.tapped;
  if (tapped !== undefined && live) {
    live.querySelector<HTMLElement>(`.virtual-row[data-index="${tapped}"] .device-card`)?.click();
  }
  return true;
}
