import { IonIcon, IonPage } from '@ionic/react';
import { lockClosedOutline, peopleOutline, personOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { Global } from '../common/Global';
import { useHomeGeneration } from '../common/navigator';
import { useL10n } from '../l10n/L10nContext';
import type { MyLocalizations } from '../l10n/MyLocalizations';
import { useLocaleModel } from '../states/ModelsContext';
import { EmbeddedPage } from '../widgets/EmbeddedPage';
import { homeView } from './homeView';

const StartRoute = lazy(() => import('./StartRoute'));
const LoginRoute = lazy(() => import('./LoginRoute'));
const DeviceListRoute = lazy(() => import('./DeviceListRoute'));
const FriendsRoute = lazy(() => import('./FriendsRoute'));
const MyRoute = lazy(() => import('./MyRoute'));

/** Takes away the start-up splash of index.html once the first screen has drawn over it. */
function SplashGone() {
  useEffect(() => document.getElementById('splash')?.remove(), []);
  return null;
}

interface Tab {
  page: ComponentType;
  label: (l10n: MyLocalizations) => string;
  icon: string;
}

/** The three tabs, in this order: devices, friends, account. */
const tabs: readonly Tab[] = [
  { page: DeviceListRoute, label: (l) => l.commonNaviDevice, icon: lockClosedOutline },
  { page: FriendsRoute, label: (l) => l.commonNaviFriends, icon: peopleOutline },
  { page: MyRoute, label: (l) => l.commonNaviMy, icon: personOutline },
];

function HomeTabs() {
  const l10n = useL10n();
  const [index, setIndex] = useState(0);
  const Page = (tabs[index] ?? tabs[0])!.page;
  return (
    <>
      <div className="home-tabs__body">
        <EmbeddedPage>
          <Suspense fallback={null}>
            {/* keyed by the index: the page of another tab is discarded with its state */}
            <Page key={index} />
            <SplashGone />
          </Suspense>
        </EmbeddedPage>
      </div>
      <nav className="home-tabs__bar" role="tablist">
        {tabs.map((tab, i) => (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={i === index}
            className={`home-tabs__item${i === index ? ' home-tabs__item--selected' : ''}`}
            onClick={() => setIndex(i)}
          >
            <IonIcon icon={tab.icon} aria-hidden="true" />
            <span>{tab.label(l10n)}</span>
          </button>
        ))}
      </nav>
    </>
  );
}

function HomeBody() {
  // read on every draw: the profile decides, not the state of an earlier draw
  const view = homeView(Global.profile);
  if (view === 'tabs') return <HomeTabs />;
  const Screen = view === 'start' ? StartRoute : LoginRoute;
  return (
    <div className="home-tabs__body">
      <EmbeddedPage>
        <Suspense fallback={null}>
          <Screen />
          <SplashGone />
        </Suspense>
      </EmbeddedPage>
    </div>
  );
}

/** The route "/": the start screen, the login screen or the three tabs, decided afresh on every draw. */
export default function HomeRoute() {
  // a new generation (after login, logout, or "/" opened on top) makes the home screen anew
  const generation = useHomeGeneration();
  useLocaleModel();
  return (
    <IonPage className="home-route">
      <HomeBody key={generation} />
    </IonPage>
  );
}
