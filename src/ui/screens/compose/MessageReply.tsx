import { IonContent, IonPage } from '@ionic/react';

/** Not built yet. */
export function MessageReply() {
  return (
    <IonPage>
      <IonContent>MessageReply</IonContent>
    </IonPage>
  );
}
