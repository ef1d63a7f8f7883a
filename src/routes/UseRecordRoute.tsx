import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { bluetooth, fingerPrint } from 'ionicons/icons';
import { useEffect, type ReactNode } from 'react';
import { APIProxy } from '../common/APIProxy';
import { Global } from '../common/Global';
import { useRouteArg } from '../common/navigator';
import { useL10n } from '../l10n/L10nContext';
import type { DeviceInfoDTO } from '../models/DeviceInfoDTO';
import type { LockLogInfoListRespDTO } from '../models/LockLogInfoListRespDTO';
import { useUserModel } from '../states/ModelsContext';
import { assetUrl } from '../widgets/PictureCardHost';
import { TitleBar } from '../widgets/TitleBar';
import { useLatestFetch } from './accessFetch';
import { _buildSubTitle, _buildTitle, openedOverBle, visibleRecords } from './useRecord';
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

  let body: ReactNode;
  if (!state || state.status === 'waiting') {
    body = (
      <div className="access-centre">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (state.status === 'error') {
    body = <div className="access-centre">{l10n.commonInfoLoadFaild}</div>;
  } else {
    const records = visibleRecords(state.resp, device, Global.profile.userInfo?.id);
    const titleUserId = userModel.userInfo?.id;
    body =
      records.length === 0 ? (
        <div className="access-empty access-empty--40" data-testid="access-empty">
          <img src={assetUrl('imgs/empty.png')} alt="" />
          <span>{l10n.commonInfoListEmptyText}</span>
        </div>
      ) : (
        <div className="access-list">
          {records.map((record, index) => (
            <div key={`${record.id ?? ''}-${index}`} className="record-card" data-testid="record-row">
              <IonIcon
                icon={openedOverBle(record) ? bluetooth : fingerPrint}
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
      );
  }

  return (
    <IonPage>
      <TitleBar title={l10n.deviceMenuRecordText} />
      <IonContent style={{ '--background': '#F2F2F2' }}>{body}</IonContent>
    </IonPage>
  );
}
