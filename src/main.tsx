import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/variables.css';
import './theme/app.css';

import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { createBrowserHistory, type History } from 'history';
import {
  lazy,
  startTransition,
  StrictMode,
  Suspense,
  useEffect,
  type ComponentType,
  type LazyExoticComponent,
} from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import { Global } from './common/Global';
import { Navigator, routeNames, routePath, type HistoryLike, type RouteName } from './common/navigator';
import { Overlay } from './common/overlay';
import { ionicControlTexts } from './l10n/FallbackLocalisationsDelegate';
import { L10nProvider } from './l10n/L10nContext';
import { parseLocale, resolveLocale } from './l10n/resolveLocale';
import { exitApp, onBackButton } from './platform/lifecycle';
import { homeView } from './routes/homeView';
import { ModelsProvider, useLocaleModel, useProfileStore } from './states/ModelsContext';
import { ProfileStore } from './states/ProfileStore';
import { endSessionOnRefusal } from './states/sessionEnd';
import { OverlayHost } from './widgets/OverlayHost';
import { PictureCardHost } from './widgets/PictureCardHost';

/** The app's title. */
export const appTitle = 'Tessrin';

/** The display locales the app offers, in this order. */
export const supportedLocales = ['zh_CN', 'en_US', 'de_DE', 'fr_FR', 'ja_JP', 'es_ES', 'it_IT'] as const;

/** Route name to screen; each screen's code loads the first time its route opens. */
export const routes: Readonly<Record<RouteName, LazyExoticComponent<ComponentType>>> = {
  '/': lazy(() => import('./routes/HomeRoute')),
  language: lazy(() => import('./routes/LanguageRoute')),
  login: lazy(() => import('./routes/LoginRoute')),
  regreset: lazy(() => import('./routes/RegResetRoute')),
  'devices/scancode': lazy(() => import('./routes/ScanQRCodeRoute')),
  'devices/scanble': lazy(() => import('./routes/ScanBleRoute')),
  'devices/bind': lazy(() => import('./routes/DeviceBindRoute')),
  'devices/control': lazy(() => import('./routes/DeviceControlRoute')),
  'devices/log': lazy(() => import('./routes/UseRecordRoute')),
  'devices/list': lazy(() => import('./routes/DeviceShareListRoute')),
  friends: lazy(() => import('./routes/FriendsRoute')),
  my: lazy(() => import('./routes/MyRoute')),
  'auth/fingerprint/addauthinfo': lazy(() => import('./routes/AddAuthInfoRoute')),
  'fingerprint/list': lazy(() => import('./routes/FingerprintManageRouter')),
  about: lazy(() => import('./routes/AboutRoute')),
  instructions: lazy(() => import('./routes/InstructionsRoute')),
  serviceremark: lazy(() => import('./routes/ServiceRemarkRoute')),
};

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
          <IonRouterOutlet>
            {routeNames.map((name) => {
              const Screen = routes[name];
              return (
                <Route
                  key={name}
                  exact
                  path={routePath(name)}
                  render={() => (
                    <Suspense fallback={null}>
                      <Screen />
                    </Suspense>
                  )}
                />
              );
            })}
          </IonRouterOutlet>
        </IonReactRouter>
        <PictureCardHost />
        <OverlayHost />
      </IonApp>
    </L10nProvider>
  );
}

/** Starts loading the code of the screen the home route will show, so it arrives while React starts. */
function preloadFirstScreen(): void {
  const locale = resolveLocale(navigator.language, Global.profile.locale);
  const view = homeView({ ...Global.profile, locale });
  const screen =
    view === 'start'
      ? import('./routes/StartRoute')
      : view === 'login'
        ? import('./routes/LoginRoute')
        : import('./routes/DeviceListRoute');
  // a failed preload is retried by the screen's own lazy import, which reports it
  screen.catch(() => undefined);
}

/** Start-up: the toolkit first, then the profile, then the UI under its two shared models. */
export async function main(): Promise<void> {
  setupIonicReact({
    // the app answers the back button itself, through the navigator
    hardwareBackButton: false,
    backButtonText: ionicControlTexts.backButtonText,
  });
  const history = createBrowserHistory();
  // the home route's code loads while the profile is read
  import('./routes/HomeRoute').catch(() => undefined);
  try {
    await Global.init();
  } catch (error) {
    // without a preference store the app still runs, with an empty profile that is not kept
    console.log(error instanceof Error ? error.message : String(error));
  }
  preloadFirstScreen();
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
