import { IonContent } from '@ionic/react';

/** A page of the home shell; it brings its own IonContent. Not built yet. */
export function StarListPage() {
  return <IonContent className="ion-padding">StarListPage</IonContent>;
}
