import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export default function FingerprintManageRouter() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Fingerprints</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
