import { IonContent, IonPage } from '@ionic/react';
import { bluetooth, fingerPrint } from 'ionicons/icons';
import { memo, useCallback, useEffect, type CSSProperties } from 'react';
import { APIProxy } from '../../common/APIProxy';
import { Global } from '../../common/Global';
import { useRouteArg } from '../../common/navigator';
import { useL10n } from '../../l10n/L10nContext';
import type { MyLocalizations } from '../../l10n/MyLocalizations';
import type { DeviceInfoDTO } from '../../models/DeviceInfoDTO';
import type { LockLogInfoDTO } from '../../models/LockLogInfoDTO';
import type { LockLogInfoListRespDTO } from '../../models/LockLogInfoListRespDTO';
import { useUserModel } from '../../states/ModelsContext';
import { ListBody } from '../../widgets/ListBody';
import { TitleBar } from '../../widgets/TitleBar';
import { useLatestFetch } from '../../widgets/latestFetch';
import { VirtualRows } from '../../widgets/VirtualRows';
import { _buildSubTitle, _buildTitle, olderLeftOut, openedOverBle, recordKey, visibleRecords } from './useRecord';
import '../accessScreens.css';

/** One opening; drawn again only when its record changes, not each time the list scrolls. */
const RecordRow = memo(function RecordRow(props: {
  record: LockLogInfoDTO;
  userId: number | undefined;
  l10n: MyLocalizations;
}) {
  const { record, userId, l10n } = props;
  const overBle = openedOverBle(record);
  return (
    <div className="record-card" role="listitem" data-testid="record-row">
      {/* ionicons' picture as a mask: an ion-icon per row costs a shadow root and a parse of its SVG each time a
          row comes into view */}
      <span
        className="record-card__icon"
        role="img"
        aria-label={overBle ? l10n.deviceAddtypeBleText : l10n.deviceMenuFingerprintManageText}
        style={{ color: Global.custColor, '--icon': `url("${overBle ? bluetooth : fingerPrint}")` } as CSSProperties}
        data-testid={overBle ? 'record-ble' : 'record-fingerprint'}
      />
      <div>
        <div className="record-card__title" data-testid="record-title">
          {_buildTitle(record, userId, l10n)}
        </div>
        <div className="record-card__subtitle">{_buildSubTitle(record)}</div>
      </div>
    </div>
  );
});

/** The openings of one lock: who, how and when, as the service lists them. */
export default function UseRecordRoute() {
  const device = useRouteArg<DeviceInfoDTO>();
  const l10n = useL10n();
  const userModel = useUserModel();
  const { fetcher, state } = useLatestFetch<LockLogInfoListRespDTO>();

  const userId = Global.profile.userInfo?.id;
  // kept while the screen lives, so that the rows are picked out once per answer
  const rows = useCallback(
    (resp: LockLogInfoListRespDTO) => (device ? visibleRecords(resp, device, userId) : []),
    [device, userId],
  );

  useEffect(() => {
    if (!device) return;
    // fetched once, when the screen has its lock; never again
    const _getData = () => APIProxy.deviceLogList(device.deviceID ?? '');
    fetcher.start(_getData);
    return () => fetcher.dispose();
  }, [device, fetcher]);

  if (!device) return <IonPage />;

  const titleUserId = userModel.userInfo?.id;

  return (
    <IonPage>
      <TitleBar title={l10n.deviceMenuRecordText} />
      <IonContent style={{ '--background': '#F2F2F2' }}>
        <ListBody state={state} rows={rows} emptyText={l10n.commonInfoListEmptyText}>
          {(records) => (
            // focusable, so that a keyboard can scroll a long list
            <VirtualRows
              className="access-list"
              role="list"
              tabIndex={0}
              aria-label={l10n.deviceMenuRecordText}
              rows={records}
              rowKey={recordKey}
              rowHeight={76}
              footer={
                olderLeftOut(state) ? (
                  <p className="record-older" data-testid="record-older">
                    {l10n.deviceRecordOlderText}
                  </p>
                ) : null
              }
            >
              {(record) => <RecordRow record={record} userId={titleUserId} l10n={l10n} />}
            </VirtualRows>
          )}
        </ListBody>
      </IonContent>
    </IonPage>
  );
}
