import { IonContent, IonPage } from '@ionic/react';

/** Not built yet. */
export function EditUserPage() {
  return (
    <IonPage>
      <IonContent>EditUserPage</IonContent>
    </IonPage>
  );
}
