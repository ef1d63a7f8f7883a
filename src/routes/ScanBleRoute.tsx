import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export default function ScanBleRoute() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>ScanBleRoute</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
