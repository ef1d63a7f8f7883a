import {
  IonContent,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { add } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { APIProxy } from '../../common/APIProxy';
import { Navigator } from '../../common/navigator';
import { Overlay } from '../../common/overlay';
import { Utils } from '../../common/utils';
import { useL10n } from '../../l10n/L10nContext';
import type { DeviceInfoDTO } from '../../models/DeviceInfoDTO';
import type { DeviceListRespDTO } from '../../models/DeviceListRespDTO';
import type { UserInfoDTO } from '../../models/UserInfoDTO';
import { FabFloat } from '../../widgets/FabFloat';
import { presentTextPrompt } from '../../widgets/textPrompt';
import { ListBody } from '../../widgets/ListBody';
import { SlidingRow } from '../../widgets/SlidingRow';
import { useLatestFetch } from '../../widgets/latestFetch';
import { deviceRows } from './deviceList';
import { FriendsFlow, shareKey, shareWindowState } from './friends';
import '../lock/lockScreens.css';
import '../accessScreens.css';

const _getData = () => APIProxy.deviceShareList();

/** The friends tab: the shares the account granted, newest first; withdraw one, or grant a new one. */
export default function FriendsRoute() {
  const l10n = useL10n();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const { fetcher, state } = useLatestFetch<DeviceListRespDTO>();
  const [presentAlert, dismissAlert] = useIonAlert();
  // One account-name text for every add dialog of the screen, never cleared.
  const accountText = useRef('');
  // Opened by its own route name, the tab is a page of its own; inside the home tabs it is not.
  const [standalone] = useState(() => Navigator.currentEntry().name === 'friends');
  const [flow] = useState(
    () =>
      new FriendsFlow({
        api: APIProxy,
        overlay: Overlay,
        l10n: () => l10nRef.current,
        reload: () => fetcher.start(_getData),
        chooseLock: (user) => Navigator.pushNamed<DeviceInfoDTO>('devices/list', user),
      }),
  );

  useEffect(() => {
    fetcher.start(_getData);
    return () => {
      fetcher.dispose();
      void dismissAlert();
    };
  }, [fetcher, dismissAlert]);

  const _addShare = () =>
    presentTextPrompt(presentAlert, {
      header: l10n.commonNaviFriends,
      placeholder: l10n.accountNameLable,
      text: accountText,
      cssClass: 'access-dialog',
      testId: 'share-account',
      cancelText: l10n.btnCancelText,
      confirmText: l10n.btnConfirmText,
      confirm: async (text) => {
        const user: UserInfoDTO | undefined = await flow.findRecipient(text);
        if (!user) return false;
        // the dialog closes first; the chooser opens after it
        setTimeout(() => void flow.shareWith(user), 0);
        return true;
      },
    });

  const page = (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="toolbar-white">
          <IonTitle className="page-title-centred">{l10n.commonNaviFriends}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': '#F2F2F2' }}>
        <ListBody state={state} rows={deviceRows} emptyText={l10n.commonInfoListEmptyText} emptyTop={60}>
          {(shares) => (
            <IonList className="access-list" lines="none">
              {shares.map((share) => {
                const window = shareWindowState(share, new Date());
                const mark =
                  window === 'lapsed' ? l10n.shareLapsedText : window === 'notBegun' ? l10n.shareNotBegunText : '';
                return (
                  <SlidingRow
                    key={shareKey(share)}
                    testId="share-row"
                    actions={[
                      {
                        text: l10n.btnDeleteText,
                        color: 'danger',
                        testId: 'share-delete',
                        onTap: () => void flow.deleteShare(share),
                      },
                    ]}
                  >
                    <div className={window === 'live' ? 'share-row' : 'share-row share-row--idle'}>
                      <img className="share-row__pic" src={share.pic ?? ''} alt="" />
                      <div className="share-row__text">
                        <div className="share-row__name">{share.bindingName ?? ''}</div>
                        {mark && (
                          <div className={`share-row__mark share-row__mark--${window}`} data-testid="share-mark">
                            {mark}
                          </div>
                        )}
                        <div className="share-row__line">
                          <span>QRCode:</span>
                          <span>{share.qrCode ?? ''}</span>
                        </div>
                        <div className="share-row__line" style={{ marginTop: 1 }}>
                          <span className="share-row__to">To:</span>
                          <span className="share-row__mobile" data-testid="share-to">
                            {share.userMobile ?? share.userEMail ?? ''}
                          </span>
                        </div>
                        <div className="share-row__line">
                          <span>BeginTime:</span>
                          <span data-testid="share-begin">{Utils.convertDateTime(share.beginTime)}</span>
                        </div>
                        <div className="share-row__line">
                          <span>EndTime:</span>
                          <span data-testid="share-end">{Utils.convertDateTime(share.endTime)}</span>
                        </div>
                      </div>
                    </div>
                  </SlidingRow>
                );
              })}
            </IonList>
          )}
        </ListBody>
        <FabFloat>
          <IonFabButton
            className="share-add-fab"
            title={l10n.btnAddText}
            aria-label={l10n.btnAddText}
            data-testid="share-add"
            onClick={_addShare}
          >
            <IonIcon icon={add} style={{ fontSize: 30 }} aria-hidden="true" />
          </IonFabButton>
        </FabFloat>
      </IonContent>
    </>
  );
  return standalone ? <IonPage>{page}</IonPage> : page;
}
