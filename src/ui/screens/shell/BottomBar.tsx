import { IonContent, IonPage } from '@ionic/react';

/** Not built yet. */
export function BottomBar() {
  return (
    <IonPage>
      <IonContent>BottomBar</IonContent>
    </IonPage>
  );
}
