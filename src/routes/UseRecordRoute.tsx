import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { bluetooth, fingerPrint } from 'ionicons/icons';
import { useEffect } from 'react';
import { APIProxy } from '../common/APIProxy';
import { Global } from '../common/Global';
import { useRouteArg } from '../common/navigator';
import { useL10n } from '../l10n/L10nContext';
import type { DeviceInfoDTO } from '../models/DeviceInfoDTO';
import type { LockLogInfoListRespDTO } from '../models/LockLogInfoListRespDTO';
import { useUserModel } from '../states/ModelsContext';
import { ListBody } from '../widgets/ListBody';
import { TitleBar } from '../widgets/TitleBar';
import { useLatestFetch } from '../widgets/latestFetch';
import { _buildSubTitle, _buildTitle, openedOverBle, visibleRecords } from './openingRecords';
import './accessScreens.css';

/** The openings of one lock: who, how and when, as the service lists them. */
export default function UseRecordRoute() {
  const device = useRouteArg<DeviceInfoDTO>();
  const l10n = useL10n();
  const userModel = useUserModel();
  const { fetcher, state } = useLatestFetch<LockLogInfoListRespDTO>();

  useEffect(() => {
    if (!device) return;
    fetcher.start(() => APIProxy.deviceLogList(device.deviceID ?? ''));
    return () => fetcher.dispose();
  }, [device, fetcher]);

  if (!device) return <IonPage />;

  const userId = Global.profile.userInfo?.id;
  const titleUserId = userModel.userInfo?.id;

  return (
    <IonPage>
      <TitleBar title={l10n.deviceMenuRecordText} />
      <IonContent style={{ '--background': '#F2F2F2' }}>
        <ListBody
          state={state}
          rows={(resp: LockLogInfoListRespDTO) => visibleRecords(resp, device, userId)}
          emptyText={l10n.commonInfoListEmptyText}
        >
          {(records) => (
            // focusable, so that a keyboard can scroll a long list
            <div className="access-list" role="list" tabIndex={0} aria-label={l10n.deviceMenuRecordText}>
              {records.map((record, index) => (
                <div
                  key={`${record.id ?? ''}-${index}`}
                  className="record-card"
                  role="listitem"
                  data-testid="record-row"
                >
                  <IonIcon
                    icon={openedOverBle(record) ? bluetooth : fingerPrint}
                    aria-label={
                      openedOverBle(record) ? l10n.deviceAddtypeBleText : l10n.deviceMenuFingerprintManageText
                    }
                    style={{ color: Global.custColor }}
                    data-testid={openedOverBle(record) ? 'record-ble' : 'record-fingerprint'}
                  />
                  <div>
                    <div className="record-card__title" data-testid="record-title">
                      {_buildTitle(record, titleUserId, l10n)}
                    </div>
                    <div className="record-card__subtitle">{_buildSubTitle(record)}</div>
                  </div>
                </div>
              ))}
            </div>
          )}
        </ListBody>
      </IonContent>
    </IonPage>
  );
}
