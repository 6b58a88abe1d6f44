import { IonContent, IonPage } from '@ionic/react';

/** Not built yet. */
export function UserListPage() {
  return (
    <IonPage>
      <IonContent>UserListPage</IonContent>
    </IonPage>
  );
}
