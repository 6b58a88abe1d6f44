import { IonContent, IonPage } from '@ionic/react';

/** Not built yet. */
export function LoginPage() {
  return (
    <IonPage>
      <IonContent>LoginPage</IonContent>
    </IonPage>
  );
}
