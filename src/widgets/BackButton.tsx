import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { Navigator } from '../common/navigator';

/** The title bar's back button: closes this screen without a result. */
export function BackButton({ colour }: { colour?: string }) {
  return (
    <IonButtons slot="start">
      <IonButton aria-label="back" onClick={() => Navigator.pop()} style={colour ? { color: colour } : undefined}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
