import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export default function DeviceListRoute() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>DeviceListRoute</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
