import { IonContent, IonPage } from '@ionic/react';

/** Not built yet. */
export function ManageServer() {
  return (
    <IonPage>
      <IonContent>ManageServer</IonContent>
    </IonPage>
  );
}
