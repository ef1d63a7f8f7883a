import { IonButton, IonContent, IonIcon, IonList, IonPage, useIonAlert } from '@ionic/react';
import { add, fingerPrint } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { APIProxy } from '../../common/APIProxy';
import { Global } from '../../common/Global';
import { Navigator, useLeavingSignal, useRouteArg } from '../../common/navigator';
import { Overlay } from '../../common/overlay';
import { Utils } from '../../common/utils';
import { useL10n } from '../../l10n/L10nContext';
import type { AuthInfoDTO } from '../../models/AuthInfoDTO';
import type { AuthInfoListRespDTO } from '../../models/AuthInfoListRespDTO';
import { ListBody } from '../../widgets/ListBody';
import { SlidingRow } from '../../widgets/SlidingRow';
import { TitleBar } from '../../widgets/TitleBar';
import { checkedName, NAME_MAX_LENGTH, presentTextPrompt } from '../../widgets/textPrompt';
import { useLatestFetch } from '../../widgets/latestFetch';
import { appPorts } from '../../common/appPorts';
import type { FingerprintRouteArg } from './deviceControl';
import { FingerprintManager, fingerprintKey, newFingerprint, ownFingerprints } from './fingerprintManage';
import '../accessScreens.css';

/** The fingerprints the logged-in user keeps on one lock: enrol, delete, rename. */
export default function FingerprintManageRouter() {
  const arg = useRouteArg<FingerprintRouteArg>();
  const leaving = useLeavingSignal();
  const l10n = useL10n();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const { fetcher, state } = useLatestFetch<AuthInfoListRespDTO>();
  const [manager, setManager] = useState<FingerprintManager | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [presentAlert, dismissAlert] = useIonAlert();
  // One rename text for every rename dialog of the screen, never pre-filled or cleared.
  const renameText = useRef('');

  useEffect(() => {
    if (!arg) return;
    const link = arg.ble;
    const _getData = () => APIProxy.deviceAuthList(link.deviceID);
    const made = new FingerprintManager({
      link,
      api: APIProxy,
      ports: appPorts,
      l10n: () => l10nRef.current,
      reload: () => fetcher.start(_getData),
    });
    // the manager holds the lock's notifications from here until the user leaves the screen
    const popped = () => made.dispose();
    if (leaving.aborted) popped();
    else leaving.addEventListener('abort', popped, { once: true });
    setManager(made);
    fetcher.start(_getData);
    return () => {
      leaving.removeEventListener('abort', popped);
      made.dispose();
      fetcher.dispose();
      void dismissAlert();
    };
  }, [arg, fetcher, dismissAlert, leaving]);

  if (!arg || !manager) return <IonPage />;

  const addFlow = async () => {
    const result = await Navigator.pushNamed<AuthInfoDTO>('auth/fingerprint/addauthinfo', newFingerprint(l10n));
    console.log(String(result === undefined ? null : JSON.stringify(result)));
    if (result) await manager._cmdAddFingerprint(result);
  };

  const openRename = (auth: AuthInfoDTO) =>
    presentTextPrompt(presentAlert, {
      header: l10n.deviceMenuRenameText,
      placeholder: l10n.commonTextName,
      text: renameText,
      cssClass: 'access-dialog',
      maxLength: NAME_MAX_LENGTH,
      cancelText: l10n.btnCancelText,
      confirmText: l10n.btnConfirmText,
      confirm: (text) => {
        const name = checkedName(text, l10n, Overlay);
        if (name === undefined) return false;
        void rename(auth, name);
        return true;
      },
    });

  const rename = async (auth: AuthInfoDTO, name: string) => {
    const resp = await APIProxy.deviceFingerprintRename(auth.id ?? 0, name);
    if (resp.code !== 200) {
      console.log('rename failed: ' + resp.code + ' ' + (resp.message ?? ''));
      Overlay.showError(l10nRef.current.commonInfoFaild);
      return;
    }
    Overlay.showSuccess(l10nRef.current.commonInfoSuccess);
    // the row takes the new name in place; the list is not fetched again
    auth.name = name;
    redraw();
  };

  const userId = Global.profile.userInfo?.id;

  return (
    <IonPage>
      <TitleBar
        title={l10n.deviceMenuFingerprintManageText}
        end={
          <IonButton aria-label={l10n.btnAddText} data-testid="fingerprint-add" onClick={() => void addFlow()}>
            <IonIcon slot="icon-only" icon={add} style={{ fontSize: 30, color: '#000' }} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent style={{ '--background': '#F2F2F2' }}>
        <ListBody
          state={state}
          rows={(resp: AuthInfoListRespDTO) => ownFingerprints(resp, userId)}
          emptyText={l10n.commonInfoListEmptyText}
          emptyTop={60}
        >
          {(list) => (
            <IonList className="access-list" lines="none">
              {list.map((auth) => (
                <SlidingRow
                  key={fingerprintKey(auth)}
                  testId="fingerprint-row"
                  actions={[
                    {
                      text: l10n.btnDeleteText,
                      color: 'danger',
                      testId: 'fingerprint-delete',
                      onTap: () => void manager._cmdDelFingerprint(auth),
                    },
                    {
                      text: l10n.btnRenameText,
                      color: 'medium',
                      testId: 'fingerprint-rename',
                      onTap: () => openRename(auth),
                    },
                  ]}
                >
                  <div className="fp-row">
                    <IonIcon icon={fingerPrint} style={{ color: Global.custColor }} aria-hidden="true" />
                    <div>
                      <div className="fp-row__title">{auth.name ?? ''}</div>
                      <div className="fp-row__subtitle">
                        {l10n.authEndtimeTitle}：{Utils.convertDateTime(auth.endTime)}
                      </div>
                    </div>
                  </div>
                </SlidingRow>
              ))}
            </IonList>
          )}
        </ListBody>
      </IonContent>
    </IonPage>
  );
}
