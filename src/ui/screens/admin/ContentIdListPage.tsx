import { IonContent, IonPage } from '@ionic/react';

/** Not built yet. */
export function ContentIdListPage() {
  return (
    <IonPage>
      <IonContent>ContentIdListPage</IonContent>
    </IonPage>
  );
}
