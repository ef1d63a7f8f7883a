/**
 * The login screen's copy in index.html: drawn by the browser from the HTML alone, typeable before any script
 * of the app has arrived, and handed over to the live screen once that is drawn under it.
 *
 * `loginCopyFor` and `showLoginCopy` run in index.html, before the first paint: the build writes their source
 * into an inline script (so they import nothing and use no helper of their own module). The rest runs in the app.
 */
import { accountOf, forgetListCopy, keptAccount, type CopyTexts } from './listCopy.ts';

/** The element names the copy's Ionic elements get, so that Ionic does not upgrade them once it is loaded. */
export const COPY_PREFIX = 'lc-';

/**
 * A copy of what the first screen depends on, kept in localStorage beside the profile. On the web the profile
 * itself is in localStorage, but in the phone shells Capacitor keeps it in the platform's own preferences, which
 * a page can only read asynchronously: far too late to decide what the first frame shows.
 */
export const FIRST_SCREEN_KEY = 'tessrin.firstScreen';

/** The mark set when the login form is in the page, drawn at the next frame; the Lighthouse bench reads it. */
export const FORM_SHOWN_MARK = 'form-shown';

/** Where Capacitor's web preferences keep the profile. */
const WEB_PROFILE_KEY = 'CapacitorStorage.profile';

export interface FirstScreenFlag {
  locale: string | null;
  lastLogin: string | null;
  signedIn: boolean;
  isFirst: boolean | null;
  /** Whose device list the list's copy may show (see listCopy.ts); null when signed out. */
  account: string | null;
}

/** What the copy shows: the catalogue language, the page's language tag and the account field's text. */
export interface CopyChoice {
  language: string;
  tag: string;
  name: string;
}

export interface CopySettings extends CopyTexts {
  /** A build for the phone shells, where the profile cannot be read in time. */
  shell: boolean;
  profileKey: string;
  prefix: string;
}

/** The state the copy's listeners keep until the app takes over. */
export interface CopyState {
  /** A field's Enter was pressed before the app was ready. */
  submitted: boolean;
  /** The control last tapped before the app was ready ("Log in", a link), by its place among the copy's controls. */
  tapped: number | undefined;
  /** An input method is composing text in one of the fields. */
  composing: boolean;
  /** The app is taking over: the copy stays as it is drawn until it goes. */
  leaving: boolean;
}

/** The controls a tap on the copy is carried over to, in the same order in the copy and the live screen. */
const CONTROLS = 'button, ion-button';

declare global {
  interface Window {
    tessrinLoginCopy?: CopyState;
  }
}

/**
 * Whether a start shows the login screen, and in which language: only a stored flag that says "signed out"
 * (and not a Chinese first run, which shows the start screen), or no stored profile at all. Whatever cannot be
 * known from here (a profile written before the flag existed, any start in the shells without the flag) shows
 * the splash, and the app decides.
 */
export function loginCopyFor(
  flagText: string | null,
  profileStored: boolean,
  deviceLanguage: string,
  settings: Pick<CopySettings, 'languages' | 'localeByLanguage' | 'shell'>,
): CopyChoice | undefined {
  let flag: Partial<FirstScreenFlag> | undefined;
  try {
    flag = flagText ? (JSON.parse(flagText) as Partial<FirstScreenFlag>) : undefined;
  } catch {
    return undefined;
  }
  if (!flag && (settings.shell || profileStored)) return undefined;
  if (flag?.signedIn) return undefined;
  let locale = flag?.locale;
  if (!locale) {
    let code: string;
    try {
      code = new Intl.Locale(deviceLanguage.trim().replace(/_/g, '-')).language;
    } catch {
      code = (deviceLanguage.trim().split(/[-_]/)[0] ?? '').toLowerCase();
    }
    locale = settings.localeByLanguage[code] ?? settings.localeByLanguage.en;
  }
  if (!locale || (locale === 'zh_CN' && flag?.isFirst !== false)) return undefined;
  const language = locale.split('_')[0] ?? '';
  if (!settings.languages.includes(language)) return undefined;
  return { language, tag: locale.replace('_', '-'), name: flag?.lastLogin ?? '' };
}

/** Shows the copy, or takes it out of the page before it is ever drawn. */
export function showLoginCopy(decide: typeof loginCopyFor, settings: CopySettings): void {
  const copy = document.getElementById('login-copy');
  if (!copy) return;
  const ua = navigator.userAgent;
  // the copy is drawn in Material mode; Ionic draws Apple's phones and tablets in iOS mode
  const ios = /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1);
  let choice: CopyChoice | undefined;
  try {
    const store = window.localStorage;
    if (!ios) {
      choice = decide(
        store.getItem(settings.flagKey),
        store.getItem(settings.profileKey) !== null,
        navigator.language,
        settings,
      );
    }
  } catch {
    choice = undefined;
  }
  if (!choice) {
    copy.remove();
    return;
  }
  const column = settings.languages.indexOf(choice.language);
  for (const el of copy.querySelectorAll('[data-lc-t]')) {
    el.textContent = settings.texts[el.getAttribute('data-lc-t') ?? '']?.[column] ?? el.textContent;
  }
  const html = document.documentElement;
  html.lang = choice.tag;
  html.classList.add('md');

  const state: CopyState = { submitted: false, tapped: undefined, composing: false, leaving: false };
  const host = `${settings.prefix}ion-input`;
  const show = (input: HTMLInputElement) => {
    if (state.leaving) return;
    const field = input.closest(host);
    field?.classList.toggle('has-value', input.value !== '');
    field?.classList.toggle('has-focus', document.activeElement === input);
  };
  const inputs = copy.querySelectorAll('input');
  if (inputs[0]) inputs[0].value = choice.name;
  inputs.forEach(show);
  const onField = (listener: (input: HTMLInputElement) => void) => (e: Event) => {
    if (e.target instanceof HTMLInputElement) listener(e.target);
  };
  copy.addEventListener('focusin', onField(show));
  copy.addEventListener('focusout', onField(show));
  copy.addEventListener(
    'input',
    onField((input) => {
      input.setAttribute('data-edited', '');
      show(input);
    }),
  );
  copy.addEventListener('compositionstart', () => (state.composing = true));
  copy.addEventListener('compositionend', () => (state.composing = false));
  // never sent by the browser (it would put the fields in the address): the app logs in once it is there
  copy.addEventListener(
    'submit',
    (e) => {
      e.preventDefault();
      state.submitted = true;
    },
    true,
  );
  const controls = `button, ${settings.prefix}ion-button`;
  copy.addEventListener('click', (e) => {
    const control = e.target instanceof Element ? e.target.closest(controls) : null;
    if (control) state.tapped = [...copy.querySelectorAll(controls)].indexOf(control);
  });

  // the splash's logo is already decoded; the copy shows it in its own place
  const splash = document.getElementById('splash');
  const logo = copy.querySelector('img');
  const splashLogo = splash?.querySelector('img');
  if (logo && splashLogo) logo.src = splashLogo.src;
  splash?.remove();
  const root = document.getElementById('root');
  if (root) root.inert = true;
  window.tessrinLoginCopy = state;
  copy.hidden = false;
  performance.mark(settings.shownMark);
}

/** Kept with every save of the profile (and at start-up), so the next start can decide before its first paint. */
export function writeFirstScreenFlag(profile: {
  locale?: string | null;
  lastLogin?: string | null;
  isFirst?: boolean | null;
  userInfo?: { id?: number | null; openID?: string | null } | null;
}): void {
  const flag: FirstScreenFlag = {
    locale: profile.locale ?? null,
    lastLogin: profile.lastLogin ?? null,
    signedIn: Boolean(profile.userInfo?.openID),
    isFirst: profile.isFirst ?? null,
    account: accountOf(profile.userInfo),
  };
  try {
    // signed out, or another account: the list kept is no one's to see now
    const kept = keptAccount();
    if (kept !== undefined && (!flag.account || kept !== flag.account)) forgetListCopy();
    globalThis.localStorage?.setItem(FIRST_SCREEN_KEY, JSON.stringify(flag));
  } catch {
    // a full or missing storage: the next start shows the splash and the app decides
  }
}

/** The settings the build writes into index.html beside the copy. */
export function copySettings(
  texts: Record<string, string[]>,
  languages: string[],
  localeByLanguage: Record<string, string>,
  shell: boolean,
): CopySettings {
  return {
    languages,
    localeByLanguage,
    texts,
    shell,
    flagKey: FIRST_SCREEN_KEY,
    profileKey: WEB_PROFILE_KEY,
    prefix: COPY_PREFIX,
    shownMark: FORM_SHOWN_MARK,
  };
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

type IonInputElement = HTMLElement & { clearOnEdit?: boolean };

/** Takes an element out of the accessibility tree and out of the reach of focus and taps, keeping it drawn. */
function hideFromAssistiveTech(el: HTMLElement): void {
  el.inert = true;
  el.setAttribute('aria-hidden', 'true');
}

/** How long the live fields' own transitions may hold the copy. */
const SETTLE_LIMIT_MS = 1000;

/** How long an input method may keep the copy's field before the app takes over regardless. */
const COMPOSING_LIMIT_MS = 10_000;

/**
 * Moves what the user did on the copy to the live login screen under it: the typed texts, the focus with its
 * caret and the scroll; then the copy goes. A "Log in" (or a link) tapped on the copy is carried out now. The copy's logo
 * stays alone (letting taps through) until the live screen's own logo is in, as the splash's does.
 */
export async function handOverLoginCopy(page: Element | null): Promise<HTMLElement | undefined> {
  const copy = document.getElementById('login-copy');
  const state = window.tessrinLoginCopy;
  const root = document.getElementById('root');
  if (!copy || !state || copy.hidden) {
    copy?.remove();
    return undefined;
  }
  const live = page?.querySelector('.login-route');
  if (!live) {
    if (root) root.inert = false;
    copy.remove();
    return undefined;
  }
  // moving the focus now would end the word the user is composing
  const limit = Date.now() + COMPOSING_LIMIT_MS;
  while (state.composing && Date.now() < limit) await nextFrame();

  const copied = [...copy.querySelectorAll('input')];
  const fields = [...live.querySelectorAll<HTMLInputElement>('ion-input input')];
  const active = document.activeElement;
  state.leaving = true;
  // a tap from here on reaches the live screen under the copy, where the focus now is
  copy.classList.add('login-copy--leaving');
  if (root) root.inert = false;
  copied.forEach((from, i) => {
    const to = fields[i];
    if (!to) return;
    if (from.hasAttribute('data-edited') && to.value !== from.value) {
      const field = to.closest<IonInputElement>('ion-input');
      if (field && from.value !== '') {
        // the copy had no clear-on-edit: the next key adds to the handed-over password instead of wiping it;
        // Ionic's own behaviour comes back once the field loses focus
        field.clearOnEdit = false;
        field.addEventListener('ionBlur', () => (field.clearOnEdit = undefined), { once: true });
      }
      to.value = from.value;
      to.dispatchEvent(new Event('input', { bubbles: true }));
    }
    if (from === active) {
      to.focus({ preventScroll: true });
      to.setSelectionRange(from.selectionStart, from.selectionEnd, from.selectionDirection ?? undefined);
    }
  });
  // in the same task as the live screen comes out of `inert`: a screen reader never meets two login forms. The
  // copy is still drawn over the fields until they look as it does, but only the live form can be read or reached
  hideFromAssistiveTech(copy);
  const scrolled = copy.querySelector(`${COPY_PREFIX}ion-content`)?.shadowRoot?.querySelector('.inner-scroll');
  const liveContent = live.querySelector<HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }>(
    'ion-content',
  );
  if (scrolled && scrolled.scrollTop > 0 && liveContent?.getScrollElement) {
    (await liveContent.getScrollElement()).scrollTop = scrolled.scrollTop;
  }
  // Ionic draws the focus and value on its next frame, and fades a field's text in when it gets a value: the copy
  // stays over the fields until they look as it does
  const focused = fields.find((f) => f === document.activeElement)?.closest('ion-input');
  for (let i = 0; i < 10 && focused && !focused.classList.contains('has-focus'); i++) await nextFrame();
  await nextFrame();
  const settled = Promise.all(live.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined)));
  await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, SETTLE_LIMIT_MS))]);

  delete window.tessrinLoginCopy;
  const tapped = state.tapped === undefined ? undefined : live.querySelectorAll<HTMLElement>(CONTROLS)[state.tapped];
  if (tapped) tapped.click();
  else if (state.submitted) live.querySelector('form')?.requestSubmit();
  return copy;
}
