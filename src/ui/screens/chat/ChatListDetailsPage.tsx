import { IonContent, IonPage } from '@ionic/react';

/** Not built yet. */
export function ChatListDetailsPage() {
  return (
    <IonPage>
      <IonContent>ChatListDetailsPage</IonContent>
    </IonPage>
  );
}
