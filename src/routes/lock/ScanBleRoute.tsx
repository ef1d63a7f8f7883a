import {
  IonContent,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewWillLeave,
} from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useState } from 'react';
import { APIProxy } from '../../common/APIProxy';
import { Global } from '../../common/Global';
import { Navigator } from '../../common/navigator';
import { Overlay } from '../../common/overlay';
import { useL10n } from '../../l10n/L10nContext';
import { CommonParam } from '../../models/BaseDTO';
import { getBleCentral } from '../../platform/ble/index';
import { FabFloat } from '../../widgets/FabFloat';
import { appPorts } from '../../common/appPorts';
import { BackButton } from '../../widgets/BackButton';
import { displayAddress, ScanBleFlow } from './scanBle';
import './lockScreens.css';

/** Nearby locks by signal strength; tapping one asks the service for its serial number and opens the binding. */
export default function ScanBleRoute() {
  const l10n = useL10n();
  const [flow] = useState(
    () =>
      new ScanBleFlow({
        central: getBleCentral(),
        api: APIProxy,
        ports: appPorts,
        l10n,
        serviceUuid: Global.bleSERVICEID,
        gobind: (code) => void Navigator.pushNamed('devices/bind', new CommonParam('', code)),
      }),
  );
  // the texts follow a language switch; set after the draw, as drawing writes nothing
  useEffect(() => {
    flow.l10n = l10n;
  }, [flow, l10n]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const off = flow.subscribe(redraw);
    void flow._startScan();
    return () => {
      off();
      flow.dispose();
    };
  }, [flow]);

  const hideBusy = useCallback(() => Overlay.dismiss({ animation: false }), []);
  useIonViewWillLeave(hideBusy);
  useEffect(() => hideBusy, [hideBusy]);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle className="page-title-centred">{l10n.bleTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList lines="full" className="ble-results">
          {flow.results.map((result) => (
            <IonItem
              key={result.deviceId}
              button
              detail={false}
              data-testid="ble-result"
              onClick={() => void flow.choose(result)}
            >
              <IonLabel>
                <h2>{`${l10n.bleNameLable}: ${result.name ?? ''}`}</h2>
                <p className="ble-result__address">{displayAddress(result.manufacturerData)}</p>
              </IonLabel>
              <IonNote slot="end" className="ble-result__rssi">
                {result.rssi}
              </IonNote>
            </IonItem>
          ))}
        </IonList>
        <FabFloat>
          <IonFabButton
            title={l10n.btnRefreshText}
            aria-label={l10n.btnRefreshText}
            onClick={() => void flow._startScan()}
          >
            <IonIcon icon={refresh} aria-hidden="true" />
          </IonFabButton>
        </FabFloat>
      </IonContent>
    </IonPage>
  );
}
