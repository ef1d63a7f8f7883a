import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/variables.css';
import './theme/app.css';

import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { createBrowserHistory, type History } from 'history';
import { startTransition, StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import { afterFirstScreen, atFirstScreen } from './common/firstScreen';
import { Global } from './common/Global';
import { lazyScreen, type LazyScreen } from './common/lazyScreen';
import {
  Navigator,
  routeNames,
  preloadScreenNow,
  routePath,
  setScreenLoader,
  type HistoryLike,
  type RouteName,
} from './common/navigator';
import { Overlay } from './common/overlay';
import { ionicControlTexts } from './l10n/FallbackLocalisationsDelegate';
import { L10nProvider } from './l10n/L10nContext';
import { parseLocale } from './l10n/language';
import { MyLocalizations } from './l10n/MyLocalizations';
import { resolveLocale } from './l10n/resolveLocale';
import { exitApp, onBackButton } from './platform/lifecycle';
import { firstScreenOf, LoginScreen } from './routes/homeScreens';
import { homeView } from './routes/homeView';
import { ModelsProvider, useLocaleModel, useProfileStore } from './states/ModelsContext';
import { ProfileStore } from './states/ProfileStore';
import { endSessionOnRefusal } from './states/sessionEnd';
import { OverlayHost } from './widgets/OverlayHost';
import { loadPageTransition, usePageTransition } from './widgets/pageTransition';
import { PictureCardHost } from './widgets/PictureCardHost';
import { ScreenBoundary } from './widgets/ScreenBoundary';

/** The app's title. */
export const appTitle = 'Tessrin';

/** A lock screen's code loads with the BLE central's: a screen that cannot talk to the lock fails to open. */
// the lock screens import the central's module themselves; the first screens do not need it
const withCentral = { alongside: () => import('./platform/ble').then((m) => m.loadBleCentral()) };

/** Route name to screen; each screen's code loads the first time its route opens. */
export const routes: Readonly<Record<RouteName, LazyScreen>> = {
  '/': lazyScreen(() => import('./routes/HomeRoute')),
  language: lazyScreen(() => import('./routes/account/LanguageRoute')),
  login: LoginScreen,
  regreset: lazyScreen(() => import('./routes/account/RegResetRoute')),
  'devices/scancode': lazyScreen(() => import('./routes/lock/ScanQRCodeRoute')),
  'devices/scanble': lazyScreen(() => import('./routes/lock/ScanBleRoute'), withCentral),
  'devices/bind': lazyScreen(() => import('./routes/lock/DeviceBindRoute'), withCentral),
  'devices/control': lazyScreen(() => import('./routes/lock/DeviceControlRoute'), withCentral),
  'devices/log': lazyScreen(() => import('./routes/devices/UseRecordRoute')),
  'devices/list': lazyScreen(() => import('./routes/devices/DeviceShareListRoute')),
  friends: lazyScreen(() => import('./routes/devices/FriendsRoute')),
  my: lazyScreen(() => import('./routes/account/MyRoute')),
  'auth/fingerprint/addauthinfo': lazyScreen(() => import('./routes/devices/AddAuthInfoRoute')),
  'fingerprint/list': lazyScreen(() => import('./routes/lock/FingerprintManageRoute')),
  about: lazyScreen(() => import('./routes/account/AboutRoute')),
  instructions: lazyScreen(() => import('./routes/account/InstructionsRoute')),
  serviceremark: lazyScreen(() => import('./routes/account/ServiceRemarkRoute')),
};

setScreenLoader((name) => routes[name].preload());

/** A screen that could not be drawn closes again, so the user is back on the screen they opened it from. */
function closeFailed(name: RouteName): void {
  if (name !== '/' && Navigator.currentEntry().name === name) Navigator.pop();
}

/**
 * A route's screen, made anew for each opening of the route: the router may keep the view of an earlier
 * opening (one whose code failed to load draws nothing and never leaves), and that view would keep its
 * failure and its argument.
 */
function RouteScreen({ name }: { name: RouteName }) {
  const top = Navigator.currentEntry();
  const [opening, setOpening] = useState(top.key);
  // the home route is one screen for good: it makes itself anew through the home generation
  if (name !== '/' && top.name === name && top.key !== opening) setOpening(top.key);
  const Screen = routes[name];
  return (
    <ScreenBoundary key={opening} onFailed={() => closeFailed(name)}>
      <Screen />
    </ScreenBoundary>
  );
}

const ionicOverlays = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker-legacy, ion-loading, ion-toast';

/** The device's back button: an open dialog or sheet goes first, then the top screen; on "/" the app leaves. */
function handleBackButton(): void {
  // a request or lock command is running and its outcome will move the screen itself
  if (Overlay.state()?.kind === 'busy') return;
  const open = [...document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(ionicOverlays)].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
  const top = open[open.length - 1];
  if (top?.dismiss) {
    void top.dismiss();
    return;
  }
  if (!Navigator.pop()) exitApp();
}

/** The root of the UI: title, theme, locale, the route table and the overlay layer above every screen. */
export function MyApp({ history }: { history: History }) {
  const localeModel = useLocaleModel();
  const store = useProfileStore();
  const pageTransition = usePageTransition();
  // start-up has written the resolved locale into the profile; drawing only reads
  const locale = localeModel.getLocale() ?? parseLocale(resolveLocale(navigator.language));
  const localeText = locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = localeText;
  }, [localeText]);
  useEffect(() => onBackButton(handleBackButton), []);
  useEffect(
    () =>
      endSessionOnRefusal(store, {
        toLogin: () => Navigator.pushNamedAndRemoveAll('/'),
        tell: (message) => Overlay.showError(message),
      }),
    [store],
  );

  return (
    <L10nProvider locale={locale}>
      <IonApp>
        <IonReactRouter history={history}>
          <IonRouterOutlet animation={pageTransition}>
            {routeNames.map((name) => (
              <Route key={name} exact path={routePath(name)} render={() => <RouteScreen name={name} />} />
            ))}
          </IonRouterOutlet>
        </IonReactRouter>
        <PictureCardHost />
        <OverlayHost />
      </IonApp>
    </L10nProvider>
  );
}

/**
 * Ionic fetches a page transition's code on the first push of a screen, which then waits a round trip before it
 * moves; fetched once the first screen's code is in, the first push finds it there.
 */
function preloadPageTransition(): void {
  loadPageTransition(document.documentElement.classList.contains('ios')).catch(() => undefined);
}

/**
 * The dialog's code, which its controller fetches on the first dialog otherwise: the list's and the lock's
 * screens ask things in one, and the first would wait a round trip before it shows.
 */
function preloadDialog(): void {
  import('@ionic/core/components/ion-alert.js').catch(() => undefined);
}

/** The texts of the start's language; English when they cannot be had, so the screen still has texts to show. */
function loadTexts(locale: string): Promise<void> {
  return MyLocalizations.load(parseLocale(locale).languageCode).catch(() => MyLocalizations.load('en'));
}

/**
 * Loads the code of the home route and of the screen it will show first, and the texts of its language. The build lists the login screen's
 * code in index.html, so the browser fetches it beside the entry; the start screen (a Chinese first run) and the
 * device list are asked for here, as soon as the profile says which it is.
 */
async function loadFirstScreen(home: Promise<void>): Promise<void> {
  const locale = resolveLocale(navigator.language, Global.profile.locale);
  const view = homeView({ ...Global.profile, locale });
  // the texts too: every lookup of the first draw is synchronous
  await Promise.allSettled([home, firstScreenOf(view).preload(), loadTexts(locale)]);
  // a signed-in start: the lock the user came for is tapped next, so its screen's code and the move to it are
  // asked for the moment the list is drawn, while the list's request is out, not once the browser is idle (on a
  // slow phone network a tap half a second after the list waited a second for them); the dialog's, which the
  // list's and the lock's menus open, once the browser is idle
  if (view === 'tabs') {
    atFirstScreen(() => {
      preloadScreenNow('devices/control');
      preloadPageTransition();
    });
    afterFirstScreen(preloadDialog);
  } else {
    afterFirstScreen(preloadPageTransition);
  }
}

/** Start-up: the toolkit first, then the profile and the first screen's code, then the UI under its two shared models. */
export async function main(): Promise<void> {
  setupIonicReact({
    // the app answers the back button itself, through the navigator
    hardwareBackButton: false,
    backButtonText: ionicControlTexts.backButtonText,
  });
  const history = createBrowserHistory();
  // the home route's code loads while the profile is read
  const home = routes['/'].preload();
  try {
    await Global.init();
  } catch (error) {
    // without a preference store the app still runs, with an empty profile that is not kept
    console.log(error instanceof Error ? error.message : String(error));
  }
  // drawn with its code at hand, the first screen comes in one pass; code that failed to load is tried again
  // when the screen is drawn, and reported there
  await loadFirstScreen(home).catch(() => undefined);
  const store = new ProfileStore();
  store.localeResolved(navigator.language);
  Navigator.attach(history as unknown as HistoryLike);
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  const app = createRoot(root);
  // as a transition React renders in slices and yields to the browser between them, so the start-up draws no long task
  startTransition(() =>
    app.render(
      <StrictMode>
        <ModelsProvider userModel={store.user} localeModel={store.locale} store={store}>
          <MyApp history={history} />
        </ModelsProvider>
      </StrictMode>,
    ),
  );
}

void main();
