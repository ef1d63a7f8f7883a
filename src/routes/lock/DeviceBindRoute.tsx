import { IonButton, IonContent, IonHeader, IonInput, IonPage, IonTitle, IonToolbar, useIonAlert } from '@ionic/react';
import { useEffect, useState } from 'react';
import { APIProxy } from '../../common/APIProxy';
import { BleHelper } from '../../common/BleHelper';
import { useLeavingSignal, useRouteArg } from '../../common/navigator';
import { useL10n } from '../../l10n/L10nContext';
import type { CommonParam } from '../../models/BaseDTO';
import { getBleCentral } from '../../platform/ble/index';
import { appPorts } from '../../common/appPorts';
import { BackButton } from '../../widgets/BackButton';
import {
  BIND_FIELD_MAX_LENGTH,
  DeviceBindFlow,
  limitInput,
  validateBindName,
  validateSerialNumber,
  type BindApi,
} from './deviceBind';
import './lockScreens.css';

/** Binds a lock to the account: a name, the serial number, then the lock is cleared and bound. */
export default function DeviceBindRoute() {
  const l10n = useL10n();
  const param = useRouteArg<CommonParam>();
  const leaving = useLeavingSignal();
  const [presentAlert, dismissAlert] = useIonAlert();
  const [name, setName] = useState('');
  const [serial, setSerial] = useState(() => limitInput(param?.param2 ?? ''));
  const [errors, setErrors] = useState<{ name?: string; serial?: string }>({});
  const [flow] = useState(
    () =>
      new DeviceBindFlow({
        api: APIProxy satisfies BindApi,
        ports: appPorts,
        l10n,
        makeLink: (device) =>
          new BleHelper({
            deviceID: device.deviceID ?? '',
            blemac: device.blemac ?? '',
            central: getBleCentral(),
            deviceState: 'disconnected',
          }),
        showFailureDialog: (title, content) =>
          void presentAlert({ mode: 'ios', header: title, message: content, buttons: [l10n.btnConfirmText] }),
      }),
  );
  // the texts follow a language switch; set after the draw, as drawing writes nothing
  useEffect(() => {
    flow.l10n = l10n;
  }, [flow, l10n]);

  useEffect(() => {
    // the user is gone from the back on, though the page stays for its leave transition
    const left = () => flow.dispose();
    if (leaving.aborted) left();
    else leaving.addEventListener('abort', left, { once: true });
    return () => {
      leaving.removeEventListener('abort', left);
      flow.dispose();
      void dismissAlert();
    };
  }, [flow, dismissAlert, leaving]);

  const onBind = () => {
    const found = { name: validateBindName(name, l10n), serial: validateSerialNumber(serial, l10n) };
    setErrors(found);
    if (found.name || found.serial) return;
    void flow.bind(name, serial);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle className="page-title-centred">{l10n.deviceBindTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="bind-form">
          <IonInput
            data-testid="bind-name"
            label={l10n.deviceNameLable}
            labelPlacement="floating"
            fill="outline"
            maxlength={BIND_FIELD_MAX_LENGTH}
            value={name}
            onIonInput={(e) => setName(limitInput(String(e.detail.value ?? '')))}
            errorText={errors.name}
            className={errors.name ? 'ion-invalid ion-touched' : undefined}
          />
          <IonInput
            data-testid="bind-serial"
            label={l10n.deviceSerialnumberLable}
            labelPlacement="floating"
            fill="outline"
            maxlength={BIND_FIELD_MAX_LENGTH}
            value={serial}
            onIonInput={(e) => setSerial(limitInput(String(e.detail.value ?? '')))}
            errorText={errors.serial}
            className={errors.serial ? 'ion-invalid ion-touched' : undefined}
          />
          <IonButton className="bind-button" expand="block" onClick={onBind}>
            {l10n.btnBindText}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
