import { IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonTitle, IonToolbar, useIonAlert } from '@ionic/react';
import { add } from 'ionicons/icons';
import { memo, useCallback, useEffect } from 'react';
import { APIProxy } from '../../common/APIProxy';
import { Navigator } from '../../common/navigator';
import { useL10n } from '../../l10n/L10nContext';
import { CommonParam } from '../../models/BaseDTO';
import type { DeviceInfoDTO } from '../../models/DeviceInfoDTO';
import type { DeviceListRespDTO } from '../../models/DeviceListRespDTO';
import { onResume } from '../../platform/lifecycle';
import {
  needsLocationPermission,
  requestCameraPermission,
  requestLocationPermission,
} from '../../platform/permissions';
import { ListBody } from '../../widgets/ListBody';
import { useLatestFetch } from '../../widgets/latestFetch';
import { LockCard, lockKey } from '../../widgets/LockCard';
import { VirtualRows } from '../../widgets/VirtualRows';
import { deviceRows, followLockRecords, reloadAfterControl } from './deviceList';
import '../lock/lockScreens.css';

function _getData(): Promise<DeviceListRespDTO> {
  return APIProxy.deviceList();
}

/** Opens the binding screen with a scanned code; nothing when the scan was cancelled. */
function _gobind(code: string | undefined): void {
  if (code === undefined || code === null) return;
  void Navigator.pushNamed('devices/bind', new CommonParam('', code));
}

/** One card of the list; drawn again only when its lock changes, not each time the list scrolls. */
const DeviceRow = memo(function DeviceRow(props: {
  device: DeviceInfoDTO;
  open: (device: DeviceInfoDTO) => Promise<void>;
}) {
  const { device, open } = props;
  return <LockCard lock={device} testId="device-card" onOpen={() => void open(device)} arrow />;
});

/** The devices tab: the locks bound to the account, newest first, and the two ways of adding one. */
export default function DeviceListRoute() {
  const l10n = useL10n();
  const { fetcher, state } = useLatestFetch<DeviceListRespDTO>();
  const [presentAlert, dismissAlert] = useIonAlert();

  useEffect(() => {
    const stopFollowing = followLockRecords(fetcher, _getData);
    const off = onResume(() => fetcher.start(_getData));
    return () => {
      off();
      stopFollowing();
      fetcher.dispose();
    };
  }, [fetcher]);

  useEffect(() => () => void dismissAlert(), [dismissAlert]);

  console.log('DeviceListRoute build');

  const openDevice = useCallback(
    async (device: DeviceInfoDTO) => {
      if (reloadAfterControl(await Navigator.pushNamed('devices/control', device))) fetcher.start(_getData);
    },
    [fetcher],
  );

  const _showAddMenu = () => {
    void presentAlert({
      mode: 'ios',
      header: l10n.deviceAddtypeTitle,
      cssClass: 'add-menu',
      buttons: [
        {
          text: l10n.deviceAddtypeQrcodeText,
          handler: () => {
            void (async () => {
              if (!(await requestCameraPermission())) return;
              await dismissAlert();
              _gobind(await Navigator.pushNamed<string>('devices/scancode'));
            })();
            return false;
          },
        },
        {
          text: l10n.deviceAddtypeBleText,
          handler: () => {
            if (!needsLocationPermission()) {
              void Navigator.pushNamed('devices/scanble');
              return true;
            }
            void (async () => {
              if (!(await requestLocationPermission())) return;
              await dismissAlert();
              void Navigator.pushNamed('devices/scanble');
            })();
            return false;
          },
        },
        { text: l10n.btnCancelText, role: 'cancel', cssClass: 'add-menu-cancel' },
      ],
    });
  };

  return (
    <>
      <IonHeader>
        <IonToolbar className="toolbar-white">
          <IonTitle className="page-title-centred">{l10n.commonNaviDevice}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ListBody state={state} rows={deviceRows} emptyText={l10n.deviceListEmptyText} emptyPictureWidth={150}>
          {(devices) => (
            <VirtualRows className="device-list" rows={devices} rowKey={lockKey} rowHeight={116}>
              {(device) => <DeviceRow device={device} open={openDevice} />}
            </VirtualRows>
          )}
        </ListBody>
        <IonFab slot="fixed" vertical="bottom" horizontal="center" className="device-add-fab">
          <IonFabButton title={l10n.btnRefreshText} aria-label={l10n.btnRefreshText} onClick={_showAddMenu}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </>
  );
}
