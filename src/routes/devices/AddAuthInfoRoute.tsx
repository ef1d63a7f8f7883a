import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { Navigator, useRouteArg } from '../../common/navigator';
import { Overlay } from '../../common/overlay';
import { useL10n } from '../../l10n/L10nContext';
import type { AuthInfoDTO } from '../../models/AuthInfoDTO';
import { DiscoverCell } from '../../widgets/DiscoverCell';
import { parseFingerData, type Hand } from '../../widgets/pickers/fingerHands';
import { FingerPicker } from '../../widgets/pickers/FingerPicker';
import { NumberPicker } from '../../widgets/pickers/NumberPicker';
import { fingerprintBeginPicker, fingerprintEndPicker } from '../../widgets/pickers/timeWindow';
import { WindowTimePicker, WindowTimeText } from '../../widgets/pickers/WindowTimePicker';
import { TitleBar } from '../../widgets/TitleBar';
import { copyAuth, LIMIT_COUNT_MAX, limitCountValue, limitName, saveAuth } from './addAuthInfo';
import '../accessScreens.css';

type Picker = { kind: 'finger' } | { kind: 'count' } | { kind: 'begin' | 'end'; earliest: Date; initial: Date };

type DatePicker = { kind: 'begin' | 'end'; earliest: Date; initial: Date };

function readHands(text: string): Hand[] {
  try {
    return parseFingerData(text);
  } catch (error) {
    console.log('finger list unreadable: ' + String(error));
    return [];
  }
}

/** The limits of a new fingerprint: its name, use count and time window; gives the record back on save. */
export default function AddAuthInfoRoute() {
  const arg = useRouteArg<AuthInfoDTO>();
  const l10n = useL10n();
  const [auth, setAuth] = useState(() => (arg ? copyAuth(arg) : undefined));
  const [hands] = useState(() => readHands(l10n.fingerData));
  const [name, setName] = useState('');
  const [picker, setPicker] = useState<Picker | undefined>(undefined);
  // Each opening mounts its picker anew, so it starts from the record's current value.
  const [opening, setOpening] = useState(0);
  // the last date-time picker opened; it stays mounted while closed, so an open sheet always leaves by its dismissal
  const [datePicker, setDatePicker] = useState<DatePicker | undefined>(undefined);
  const composing = useRef(false);

  if (!auth) return <IonPage />;

  const open = (next: Picker) => {
    setOpening((n) => n + 1);
    setPicker(next);
    if (next.kind === 'begin' || next.kind === 'end') setDatePicker(next);
  };
  const close = () => setPicker(undefined);
  const edit = (change: (draft: AuthInfoDTO) => void) => {
    setAuth((current) => {
      if (!current) return current;
      const draft = copyAuth(current);
      change(draft);
      return draft;
    });
  };
  const count = limitCountValue(auth, l10n);
  const save = () => {
    const outcome = saveAuth(auth, name, l10n);
    if (outcome.ok) Navigator.pop(outcome.auth);
    else Overlay.showError(outcome.message);
  };

  return (
    <IonPage>
      <TitleBar title={auth.title ?? ''} />
      <IonContent style={{ '--background': '#F2F2F2' }}>
        <div className="auth-name-row">
          <span className="auth-name-row__label">{l10n.commonTextName}</span>
          <div
            className="auth-name-row__field"
            onCompositionStart={() => (composing.current = true)}
            onCompositionEnd={(e) => {
              composing.current = false;
              setName(limitName((e.target as HTMLInputElement).value ?? ''));
            }}
          >
            <IonInput
              value={name}
              data-testid="auth-name"
              aria-label={l10n.commonTextName}
              onIonInput={(e) => {
                const text = e.detail.value ?? '';
                // a name being composed is cut only once the composition ends
                setName(composing.current ? text : limitName(text));
              }}
            />
          </div>
          <button
            type="button"
            className="auth-name-row__arrow"
            aria-label={l10n.text('finger_name_tip')}
            data-testid="auth-finger"
            onClick={() => open({ kind: 'finger' })}
          >
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        </div>
        <div className="auth-rows">
          <DiscoverCell
            title={l10n.authLimitCountTitle}
            trailing={
              <span className={count.none ? 'auth-value auth-value--none' : 'auth-value'} data-testid="auth-count">
                {count.text}
              </span>
            }
            onTap={() => open({ kind: 'count' })}
          />
          <div className="auth-divider" />
          <DiscoverCell
            title={l10n.authBegintimeTitle}
            trailing={
              <span data-testid="auth-begin">
                <WindowTimeText value={auth.beginTime} />
              </span>
            }
            onTap={() => open({ kind: 'begin', ...fingerprintBeginPicker(auth, new Date()) })}
          />
          <div className="auth-divider" />
          <DiscoverCell
            title={l10n.authEndtimeTitle}
            trailing={
              <span data-testid="auth-end">
                <WindowTimeText value={auth.endTime} />
              </span>
            }
            onTap={() => open({ kind: 'end', ...fingerprintEndPicker(auth, new Date()) })}
          />
        </div>
        <div className="auth-save">
          <IonButton shape="round" className="auth-save__button" data-testid="auth-save" onClick={save}>
            {l10n.btnAddText}
          </IonButton>
        </div>

        <FingerPicker
          key={`finger-${opening}`}
          isOpen={picker?.kind === 'finger'}
          label={l10n.text('finger_name_tip')}
          hands={hands}
          cancelText={l10n.btnCancelText}
          confirmText={l10n.btnConfirmText}
          onCancel={close}
          onConfirm={(picked) => {
            setName(picked);
            close();
          }}
        />
        <NumberPicker
          key={`count-${opening}`}
          isOpen={picker?.kind === 'count'}
          title={l10n.authLimitCountTitle}
          min={0}
          max={LIMIT_COUNT_MAX}
          initial={auth.limitCount ?? 0}
          cancelText={l10n.btnCancelText}
          confirmText={l10n.btnConfirmText}
          onCancel={close}
          onConfirm={(value) => {
            edit((draft) => (draft.limitCount = value));
            close();
          }}
        />
        {datePicker ? (
          <WindowTimePicker
            key={`${datePicker.kind}-${opening}`}
            kind={datePicker.kind}
            isOpen={picker?.kind === datePicker.kind}
            earliest={datePicker.earliest}
            initial={datePicker.initial}
            onCancel={close}
            onPick={(apply) => {
              edit(apply);
              close();
            }}
          />
        ) : null}
      </IonContent>
    </IonPage>
  );
}
