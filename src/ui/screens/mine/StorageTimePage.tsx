import { IonContent, IonPage } from '@ionic/react';

/** Not built yet. */
export function StorageTimePage() {
  return (
    <IonPage>
      <IonContent>StorageTimePage</IonContent>
    </IonPage>
  );
}
