import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export default function ScanQRCodeRoute() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>ScanQRCodeRoute</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
