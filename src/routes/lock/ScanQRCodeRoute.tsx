import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Navigator } from '../../common/navigator';
import { useL10n } from '../../l10n/L10nContext';
import { cameraStartDelayMs, createQrScanner } from '../../platform/qrScanner';
import { appPorts } from '../../common/appPorts';
import { QrScanSession } from './scanQRCode';
import './lockScreens.css';

/** The camera with a QR decoder; closes with the first code read, or with nothing when cancelled. */
export default function ScanQRCodeRoute() {
  const l10n = useL10n();
  const [scanner] = useState(createQrScanner);
  const [supported, setSupported] = useState<boolean | undefined>(undefined);
  const video = useRef<HTMLVideoElement>(null);
  const session = useRef<QrScanSession | undefined>(undefined);
  const [entry] = useState(() => Navigator.currentEntry());

  useEffect(() => {
    let live = true;
    scanner.isSupported().then(
      (yes) => live && setSupported(yes),
      () => live && setSupported(false),
    );
    return () => {
      live = false;
    };
  }, [scanner]);

  useEffect(() => {
    const element = video.current;
    if (!supported || !element) return;
    const current = new QrScanSession(scanner, (code) => Navigator.pop(code), appPorts.delay, cameraStartDelayMs());
    session.current = current;
    const release = () =>
      void current.closed().catch((error: unknown) => console.log(`camera stop failed: ${String(error)}`));
    // the device's or the browser's back closes the screen without a button: the camera goes off then too,
    // not only when the page has finished leaving
    const offNavigation = Navigator.subscribe(() => {
      if (!Navigator.isOpen(entry) && !current.isFinished) release();
    });
    current.viewReady(element).catch((error: unknown) => {
      console.log(`camera start failed: ${String(error)}`);
      if (!current.isFinished) setSupported(false);
    });
    return () => {
      offNavigation();
      release();
    };
  }, [supported, scanner, entry]);

  const cancel = () => {
    if (session.current && !session.current.isFinished) session.current.cancel();
    // no camera session (none yet, or the camera failed to start): the screen still closes, once
    else if (Navigator.isOpen(entry)) Navigator.pop();
  };

  return (
    <IonPage>
      <IonContent fullscreen className="qr-page" scrollY={false}>
        <div className="qr-view">
          {supported === false && <span>unsupported this platform</span>}
          {supported && <video ref={video} muted playsInline autoPlay data-testid="qr-video" />}
        </div>
        <div className="qr-top">
          <IonButton fill="clear" aria-label="back" onClick={cancel}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
          <IonButton fill="clear" onClick={() => void scanner.toggleTorch()}>
            Open/Close Flash
          </IonButton>
        </div>
        <IonButton className="qr-cancel" color="primary" onClick={cancel}>
          {l10n.btnCancelText}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
