import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export default function DeviceControlRoute() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>DeviceControlRoute</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
