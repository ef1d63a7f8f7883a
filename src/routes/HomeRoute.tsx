import { IonIcon, IonPage } from '@ionic/react';
import { lockClosedOutline, peopleOutline, personOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { firstScreenMade } from '../common/firstScreen';
import { Global } from '../common/Global';
import { useHomeGeneration } from '../common/navigator';
import { useL10n } from '../l10n/L10nContext';
import type { MyLocalizations } from '../l10n/MyLocalizations';
import { useLocaleModel } from '../states/ModelsContext';
import { EmbeddedPage } from '../widgets/EmbeddedPage';
import { ScreenBoundary } from '../widgets/ScreenBoundary';
import { DeviceListScreen, firstScreenOf, FriendsScreen, MyScreen } from './homeScreens';
import { homeView } from './homeView';

/** Drawn beside a screen, so it is made when the screen is: lets the start-up splash of index.html go. */
function ScreenMade({ onMade }: { onMade?: () => void }) {
  const here = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    firstScreenMade(here.current?.closest('.ion-page') ?? null);
    onMade?.();
  });
  return <span ref={here} hidden />;
}

interface Tab {
  page: ComponentType;
  label: (l10n: MyLocalizations) => string;
  icon: string;
}

/** The three tabs, in this order: devices, friends, account. */
const tabs: readonly Tab[] = [
  { page: DeviceListScreen, label: (l) => l.commonNaviDevice, icon: lockClosedOutline },
  { page: FriendsScreen, label: (l) => l.commonNaviFriends, icon: peopleOutline },
  { page: MyScreen, label: (l) => l.commonNaviMy, icon: personOutline },
];

function HomeTabs() {
  const l10n = useL10n();
  const [index, setIndex] = useState(0);
  // the tab last drawn, to go back to when the code of the chosen one fails to load
  const [shownIndex, setShownIndex] = useState(0);
  const [failed, setFailed] = useState(false);
  // keys the page: the page of another tab, or of the same one tried again, is made anew
  const [attempt, setAttempt] = useState(0);
  const Page = (tabs[index] ?? tabs[0])!.page;
  const open = (i: number) => {
    if (i === index && !failed) return;
    setFailed(false);
    setIndex(i);
    setAttempt((n) => n + 1);
  };
  const onFailed = () => {
    if (shownIndex === index) {
      setFailed(true);
    } else {
      setIndex(shownIndex);
      setAttempt((n) => n + 1);
    }
  };
  return (
    <>
      <div className="home-tabs__body">
        <EmbeddedPage>
          <ScreenBoundary key={attempt} onFailed={onFailed}>
            <Page />
            <ScreenMade onMade={() => setShownIndex(index)} />
          </ScreenBoundary>
        </EmbeddedPage>
      </div>
      <nav className="home-tabs__nav">
        <div className="home-tabs__bar" role="tablist">
          {tabs.map((tab, i) => (
            <button
              key={i}
              type="button"
              role="tab"
              aria-selected={i === index}
              className={`home-tabs__item${i === index ? ' home-tabs__item--selected' : ''}`}
              onClick={() => open(i)}
            >
              <IonIcon icon={tab.icon} aria-hidden="true" />
              <span>{tab.label(l10n)}</span>
            </button>
          ))}
        </div>
      </nav>
    </>
  );
}

function HomeBody() {
  // read on every draw: the profile decides, not the state of an earlier draw
  const view = homeView(Global.profile);
  if (view === 'tabs') return <HomeTabs />;
  const Screen = firstScreenOf(view);
  return (
    <div className="home-tabs__body">
      <EmbeddedPage>
        <ScreenBoundary onFailed={() => undefined}>
          <Screen />
          <ScreenMade />
        </ScreenBoundary>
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
