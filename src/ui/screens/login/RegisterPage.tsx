import { IonContent, IonPage } from '@ionic/react';

/** Not built yet. */
export function RegisterPage() {
  return (
    <IonPage>
      <IonContent>RegisterPage</IonContent>
    </IonPage>
  );
}
