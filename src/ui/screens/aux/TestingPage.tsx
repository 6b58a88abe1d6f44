import { IonContent, IonPage } from '@ionic/react';

/** Not built yet. */
export function TestingPage() {
  return (
    <IonPage>
      <IonContent>TestingPage</IonContent>
    </IonPage>
  );
}
