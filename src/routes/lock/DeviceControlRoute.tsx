import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar, useIonAlert } from '@ionic/react';
import { createOutline, documentTextOutline, fingerPrintOutline, linkOutline, lockOpenOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { APIProxy } from '../../common/APIProxy';
import { BleHelper } from '../../common/BleHelper';
import { Global } from '../../common/Global';
import { Navigator, useLeavingSignal, useRouteArg, type RouteEntry } from '../../common/navigator';
import { useL10n } from '../../l10n/L10nContext';
import type { MyLocalizations } from '../../l10n/MyLocalizations';
import { DeviceInfoDTO } from '../../models/DeviceInfoDTO';
import { getBleCentral } from '../../platform/ble/index';
import { assetUrl } from '../../widgets/assetUrl';
import { NAME_MAX_LENGTH, presentTextPrompt } from '../../widgets/textPrompt';
import { appPorts } from '../../common/appPorts';
import { controlResultRenamed } from '../controlResult';
import { BackButton } from '../../widgets/BackButton';
import {
  DeviceControlFlow,
  menuTilesFor,
  powerText,
  type ControlTile,
  type FingerprintRouteArg,
} from './deviceControl';
import './lockScreens.css';

interface Screen {
  flow: DeviceControlFlow;
  ble: BleHelper;
}

function setUp(device: DeviceInfoDTO, l10n: MyLocalizations, entry: RouteEntry): Screen {
  const central = getBleCentral();
  // the tap on Unlock should not also wait for the central to reach its radio
  central.warmUp?.();
  const ble = new BleHelper({
    deviceID: device.deviceID ?? '',
    blemac: device.blemac ?? '',
    central,
    deviceState: 'disconnected',
  });
  const flow = new DeviceControlFlow({
    // a copy: a rename changes the screen's record, never the device list's
    device: new DeviceInfoDTO({ ...device }),
    link: ble,
    api: APIProxy,
    ports: appPorts,
    l10n,
    markListStale: () => Navigator.setResult(entry, controlResultRenamed),
  });
  return { flow, ble };
}

/** One bound lock: open it, see its state, rename, fingerprints, records, unbind. */
export default function DeviceControlRoute() {
  const device = useRouteArg<DeviceInfoDTO>();
  const [entry] = useState(() => Navigator.currentEntry());
  const leaving = useLeavingSignal();
  const l10n = useL10n();
  const [screen, setScreen] = useState<Screen | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [presentAlert, dismissAlert] = useIonAlert();
  // The rename dialog's text is kept between openings, never pre-filled or cleared.
  const nameText = useRef('');

  useEffect(() => {
    if (!device) return;
    const made = setUp(device, l10n, entry);
    setScreen(made);
    const off = made.flow.subscribe(redraw);
    // the user is gone from the back on, though the page stays for its leave transition
    const left = () => made.flow.dispose();
    if (leaving.aborted) left();
    else leaving.addEventListener('abort', left, { once: true });
    return () => {
      leaving.removeEventListener('abort', left);
      off();
      made.flow.dispose();
      void dismissAlert();
    };
    // The link is made once per screen; a new locale only changes the texts the flow reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [device, dismissAlert, entry, leaving]);

  // the texts follow a language switch; set after the draw, as drawing writes nothing
  useEffect(() => {
    if (screen) screen.flow.l10n = l10n;
  }, [screen, l10n]);

  if (!device || !screen) return <IonPage />;
  const { flow, ble } = screen;

  const userInfo = Global.profile.userInfo;
  const userName = userInfo?.name || Global.profile.lastLogin || '';

  const openRename = () =>
    presentTextPrompt(presentAlert, {
      header: l10n.deviceMenuRenameText,
      placeholder: l10n.deviceNameLable,
      text: nameText,
      maxLength: NAME_MAX_LENGTH,
      cancelText: l10n.btnCancelText,
      confirmText: l10n.btnConfirmText,
      confirm: (text) => flow.rename(text),
    });

  const openUnbind = () => {
    void presentAlert({
      mode: 'ios',
      header: l10n.deviceMenuUnbindText,
      message: l10n.deviceMenuUnbindTip,
      buttons: [
        { text: l10n.btnCancelText, role: 'cancel' },
        {
          text: l10n.btnConfirmText,
          handler: () => {
            void flow._cmdDelAllAuth();
            return false;
          },
        },
      ],
    });
  };

  const openFingerprints = () => {
    // the fingerprint screen takes the lock's notifications while it is open and hands them back as it is left
    const arg: FingerprintRouteArg = { device, ble };
    void Navigator.pushNamed('fingerprint/list', arg);
  };

  const tileLooks: Record<ControlTile, { icon: string; text: string; colour: string; run: () => void }> = {
    open: {
      icon: lockOpenOutline,
      text: l10n.deviceMenuBleOpenText,
      colour: '#2ACBCE',
      run: () => void flow._cmdOpenLock(),
    },
    fingerprint: {
      icon: fingerPrintOutline,
      text: l10n.deviceMenuFingerprintManageText,
      colour: '#7E57C2',
      run: openFingerprints,
    },
    record: {
      icon: documentTextOutline,
      text: l10n.deviceMenuRecordText,
      colour: '#FFA726',
      run: () => void Navigator.pushNamed('devices/log', device),
    },
    unbind: { icon: linkOutline, text: l10n.deviceMenuUnbindText, colour: '#EF5350', run: openUnbind },
  };
  const tiles = menuTilesFor(device.bindingType).map((key) => ({ key, ...tileLooks[key] }));

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle className="page-title-centred">
            <span className="title-text">{flow.bindingName}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': '#F2F2F2' }}>
        <div className="control-banner" style={{ backgroundImage: `url(${assetUrl('imgs/banner.png')})` }}>
          <div className="control-banner__greeting">{flow.greeting}</div>
          <div className="control-banner__name">{userName}</div>
          <div className="control-banner__ad">{l10n.commonInfoAdText}</div>
        </div>
        <div className="control-card">
          {device.pic && <img className="control-card__pic" src={device.pic} alt="" />}
          <div className="control-card__columns">
            <div className="control-card__column">
              <span>{l10n.deviceAddtypeBleText}</span>
              <span
                data-testid="control-connection"
                className={`control-card__value ${flow.connected ? 'control-card__value--on' : 'control-card__value--off'}`}
              >
                {flow.connected ? l10n.deviceConnectedText : l10n.deviceDisconnectedText}
              </span>
            </div>
            <div className="control-card__column">
              <span>{l10n.deviceInfoElectricText}</span>
              <span className="control-card__value" data-testid="control-power">
                {powerText(flow.power)}
              </span>
            </div>
            <div className="control-card__column">
              <span>{l10n.deviceInfoFirmwareVerText}</span>
              <span className="control-card__value" data-testid="control-firmware">
                {flow.firmware}
              </span>
            </div>
            <div className="control-card__column">
              <span>{l10n.deviceMenuRenameText}</span>
              <button
                type="button"
                className="control-card__rename"
                aria-label={l10n.deviceMenuRenameText}
                data-testid="control-rename"
                onClick={openRename}
              >
                <IonIcon icon={createOutline} aria-hidden="true" />
              </button>
            </div>
          </div>
        </div>
        <div className="control-tiles">
          {tiles.map((tile) => (
            <button
              key={tile.key}
              type="button"
              className="control-tile"
              data-testid={`control-tile-${tile.key}`}
              style={{ '--tile-colour': tile.colour } as React.CSSProperties}
              onClick={tile.run}
            >
              <IonIcon icon={tile.icon} aria-hidden="true" />
              <span>{tile.text}</span>
            </button>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
