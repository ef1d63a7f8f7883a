import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { APIProxy } from '../../common/APIProxy';
import { Navigator, useRouteArg } from '../../common/navigator';
import { useL10n } from '../../l10n/L10nContext';
import type { MyLocalizations } from '../../l10n/MyLocalizations';
import type { DeviceListRespDTO } from '../../models/DeviceListRespDTO';
import type { UserInfoDTO } from '../../models/UserInfoDTO';
import { DiscoverCell } from '../../widgets/DiscoverCell';
import { sharePicker, type TimeWindow } from '../../widgets/pickers/timeWindow';
import { WindowTimePicker, WindowTimeText } from '../../widgets/pickers/WindowTimePicker';
import { ListBody } from '../../widgets/ListBody';
import { TitleBar } from '../../widgets/TitleBar';
import { useLatestFetch } from '../../widgets/latestFetch';
import { LockCard, lockKey } from '../../widgets/LockCard';
import { CHOOSER_TITLE, chosenLock, recipientText, shareableLocks } from './shareChooser';
import '../lock/lockScreens.css';
import '../accessScreens.css';

type Picker = { kind: 'begin' | 'end'; earliest: Date; initial: Date; open: boolean };

/** The account's locks, of which the chooser offers those the account owns. */
const _getData = () => APIProxy.deviceList();

/** The device list's empty view: its picture at 150 wide and "device_list_empty_text". */
const _emptyList = (l10n: MyLocalizations) => ({ emptyText: l10n.deviceListEmptyText, emptyPictureWidth: 150 });

/** The lock chooser of a new share: the recipient, the share's begin and end, and the locks the account owns. */
export default function DeviceShareListRoute() {
  const user = useRouteArg<UserInfoDTO>();
  const l10n = useL10n();
  const { fetcher, state } = useLatestFetch<DeviceListRespDTO>();
  const [times, setTimes] = useState<TimeWindow>({});
  const [picker, setPicker] = useState<Picker | undefined>(undefined);
  const [opening, setOpening] = useState(0);

  useEffect(() => {
    if (!user) return;
    fetcher.start(_getData);
    return () => fetcher.dispose();
  }, [user, fetcher]);

  if (!user) return <IonPage />;

  const open = (kind: Picker['kind']) => {
    setOpening((n) => n + 1);
    setPicker({ kind, open: true, ...sharePicker(kind === 'begin' ? times.beginTime : times.endTime, new Date()) });
  };
  const close = () => setPicker((current) => current && { ...current, open: false });

  return (
    <IonPage>
      <TitleBar title={CHOOSER_TITLE} />
      <IonContent style={{ '--background': '#F2F2F2' }}>
        <div className="share-cells">
          <DiscoverCell
            title={l10n.commonNaviFriends}
            trailing={<span data-testid="share-recipient">{recipientText(user)}</span>}
          />
          <div className="auth-divider" />
          <DiscoverCell
            title={l10n.authBegintimeTitle}
            trailing={
              <span data-testid="share-begin-value">
                <WindowTimeText value={times.beginTime} />
              </span>
            }
            onTap={() => open('begin')}
          />
          <div className="auth-divider" />
          <DiscoverCell
            title={l10n.authEndtimeTitle}
            trailing={
              <span data-testid="share-end-value">
                <WindowTimeText value={times.endTime} />
              </span>
            }
            onTap={() => open('end')}
          />
        </div>
        <ListBody state={state} rows={shareableLocks} {..._emptyList(l10n)} centreHeight={200}>
          {(locks) => (
            <div className="device-list">
              {locks.map((lock, index) => (
                <LockCard
                  key={lockKey(lock, index)}
                  lock={lock}
                  testId="share-lock"
                  onOpen={() => Navigator.pop(chosenLock(lock, times))}
                />
              ))}
            </div>
          )}
        </ListBody>
        {/* a closed sheet stays mounted until the next opening: an open one must leave through its dismissal */}
        {picker ? (
          <WindowTimePicker
            key={`${picker.kind}-${opening}`}
            kind={picker.kind}
            isOpen={picker.open}
            earliest={picker.earliest}
            initial={picker.initial}
            onCancel={close}
            onPick={(apply) => {
              const next = { ...times };
              apply(next);
              setTimes(next);
              close();
            }}
          />
        ) : null}
      </IonContent>
    </IonPage>
  );
}
