import { IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonTitle, IonToolbar, useIonAlert } from '@ionic/react';
import { add } from 'ionicons/icons';
import { memo, useCallback, useEffect, useState } from 'react';
import { APIProxy } from '../../common/APIProxy';
import { afterFirstScreen } from '../../common/firstScreen';
import { Global } from '../../common/Global';
import { accountOf, keepListCopy, keptRecords } from '../../common/listCopy';
import { Navigator, preloadScreen } from '../../common/navigator';
import { Overlay } from '../../common/overlay';
import { useL10n } from '../../l10n/L10nContext';
import { CommonParam } from '../../models/BaseDTO';
import { DeviceInfoDTO } from '../../models/DeviceInfoDTO';
import { DeviceListRespDTO } from '../../models/DeviceListRespDTO';
import { getBleCentral } from '../../platform/ble';
import { onResume } from '../../platform/lifecycle';
import {
  needsLocationPermission,
  requestCameraPermission,
  requestLocationPermission,
} from '../../platform/permissions';
import { ListBody } from '../../widgets/ListBody';
import { useLatestFetch } from '../../widgets/latestFetch';
import type { FetchState } from '../../widgets/listView';
import { LockCard, lockKey } from '../../widgets/LockCard';
import { _convertModel } from '../../widgets/modelCode';
import { VirtualRows } from '../../widgets/VirtualRows';
import { deviceRows, drawsRows, followLockRecords, listShown, reloadAfterControl, unreadableList } from './deviceList';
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

/** The list kept at the account's last draw, as an answer, to show (and open a lock from) until the service answers. */
function keptList(account: string | null): FetchState<DeviceListRespDTO> | undefined {
  const records = keptRecords(account);
  if (!records) return undefined;
  const data = records.map((r) => new DeviceInfoDTO(r as ConstructorParameters<typeof DeviceInfoDTO>[0]));
  return { status: 'done', resp: new DeviceListRespDTO({ code: 200, data }) };
}

/** The devices tab: the locks bound to the account, newest first, and the two ways of adding one. */
export default function DeviceListRoute() {
  const l10n = useL10n();
  const { fetcher, state } = useLatestFetch<DeviceListRespDTO>();
  const [account] = useState(() => accountOf(Global.profile.userInfo));
  // the cards the user saw last stay until the service's first answer replaces them
  const [kept, setKept] = useState(() => keptList(account));
  const [keptAtStart] = useState(kept);
  if (kept && state && state.status !== 'waiting') setKept(undefined);
  // the last list drawn stays on screen when a later answer cannot be read
  const [drawn, setDrawn] = useState(kept);
  const shown = listShown(kept, state, drawn);
  if (shown !== drawn && drawsRows(shown)) setDrawn(shown);
  const keptOnFailure = shown !== state && unreadableList(state);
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

  useEffect(() => {
    if (shown?.status !== 'done') return;
    const code = shown.resp.code;
    if (code !== undefined && code !== 200) return;
    const rows = deviceRows(shown.resp);
    // the control screen's code comes while the user looks for the lock, not after the tap (fetched once), and
    // the central gets ready for the lock's first command meanwhile
    if (rows.length > 0) {
      preloadScreen('devices/control');
      afterFirstScreen(() => getBleCentral().warmUp?.());
    }
    if (shown !== keptAtStart) keepListCopy(account, rows, (d) => _convertModel(d.modelCode));
  }, [shown, keptAtStart, account]);

  // the list on screen stayed; the user still learns that the newest answer could not be read
  useEffect(() => {
    if (keptOnFailure) Overlay.showToast(l10n.commonInfoLoadFaild);
  }, [keptOnFailure, state, l10n]);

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
        <ListBody state={shown} rows={deviceRows} emptyText={l10n.deviceListEmptyText} emptyPictureWidth={150}>
          {(devices) => (
            <VirtualRows
              className="device-list"
              data-rows={devices.length}
              rows={devices}
              rowKey={lockKey}
              rowHeight={116}
            >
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
