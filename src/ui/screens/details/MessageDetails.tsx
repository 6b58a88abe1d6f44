import { IonContent, IonPage } from '@ionic/react';

/** Not built yet. */
export function MessageDetails() {
  return (
    <IonPage>
      <IonContent>MessageDetails</IonContent>
    </IonPage>
  );
}
